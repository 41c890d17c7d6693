/**
 * Small controls answer a finger anywhere in a 44 × 44 square around their centre, and what
 * is drawn stays as it was: the grown hit area is transparent and out of the layout.
 */
import { isValidElement, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { route } from '../../platform/navigation';
import { encodeTitle, type OcrRecord } from '../../records/record_codec';
import type { ContractContent } from '../../sys/sys_init';
import { drawApp } from '../../testing/draw_app';
import { installBlankTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { showWebUrlInputDialog } from '../../webview/WebUrlInputDialogView';
import { HistoryPage, type HistoryRecordStore } from '../history/HistoryPage';
import { HistoryPageView } from '../history/HistoryPageView';
import { AgreementDialog } from '../index/contract/AgreementDialog';
import { initContract } from '../index/contract/init_contract';
import { showConfirmDialog } from './confirm-dialog/ConfirmDialog';
import '../../shell/main_app.css';

/** Half the side of the square a control must answer in. */
const HALF = 22;
/** How far from the centre the test taps: just inside that square. */
const REACH = 21;

/** One control: how to find it and how many times its action ran so far. */
interface Target {
  selector: string;
  ran: () => number;
}

/** A screen or dialog on show, with its small controls. */
interface Shown {
  /** The part whose drawing and layout must not change. */
  root: string;
  targets: Target[];
  /** Pairs of controls next to each other (indexes into `targets`). */
  neighbours: Array<[number, number]>;
}

interface Case {
  name: string;
  show: (t: TestPlatform) => Promise<Shown>;
}

/** Counts the calls of a spy that match. */
function calls<A extends unknown[]>(
  spy: { mock: { calls: A[] } },
  match: (...args: A) => boolean = () => true,
): () => number {
  return () => spy.mock.calls.filter((args) => match(...args)).length;
}

function confirmCase(name: string, confirmText: string, cancelText: string, message: string): Case {
  return {
    name,
    async show(t) {
      undraw = drawApp(t.dialogs, <main style={{ position: 'fixed', inset: 0 }} />);
      const callback = vi.fn<(answer: string) => void>();
      showConfirmDialog(t.dialogs, callback, '提示', message, confirmText, cancelText);
      await expect
        .element(page.getByTestId('confirm-dialog-confirm'))
        .toHaveTextContent(confirmText);
      await expect.element(page.getByTestId('confirm-dialog-cancel')).toHaveTextContent(cancelText);
      return {
        root: '[data-testid="confirm-dialog"]',
        targets: [
          {
            selector: '[data-testid="confirm-dialog-cancel"]',
            ran: calls(callback, (a) => a === 'cancel'),
          },
          {
            selector: '[data-testid="confirm-dialog-confirm"]',
            ran: calls(callback, (a) => a === 'ok'),
          },
        ],
        neighbours: [[0, 1]],
      };
    },
  };
}

/** The record table in memory, listing newest save first. */
class MemoryHistoryStore implements HistoryRecordStore {
  constructor(readonly rows: OcrRecord[]) {}

  async listOcrFlow(): Promise<readonly OcrRecord[]> {
    return [...this.rows].sort((a, b) => (a.updated_at < b.updated_at ? 1 : -1));
  }

  async deleteOcrFlow(ids: readonly string[]): Promise<void> {
    this.rows.splice(0, this.rows.length, ...this.rows.filter((row) => !ids.includes(row.id)));
  }

  async searchOcrFlow(): Promise<readonly string[]> {
    return [];
  }

  async getOcrFlowById(id: string): Promise<readonly OcrRecord[]> {
    return this.rows.filter((row) => row.id === id);
  }

  onRecordsChanged(): () => void {
    return () => {};
  }
}

function storedRecord(n: number, title: string): OcrRecord {
  const at = `2024-03-0${n} 09:30:15`;
  return {
    id: `r${n}`,
    type: 'kssb',
    title: encodeTitle(title),
    content: '',
    updated_at: at,
    created_at: at,
  };
}

const CASES: Case[] = [
  confirmCase('the delete question', '确认', '取消', '删除后无法恢复，确认删除？'),
  confirmCase('the unsaved-text question', '保存', '不保存', '当前文本已变动，是否保存？'),
  {
    name: 'the privacy agreement',
    async show(t) {
      undraw = drawApp(t.dialogs, t);
      await initContract();
      const element = t.dialogs.state.dialog?.content;
      if (!isValidElement(element) || element.type !== AgreementDialog) {
        throw new Error('The agreement dialog is not on show');
      }
      // The real dialog and its content; only the two answers are counted instead of carried out.
      const { content } = (element as ReactElement<{ content: ContractContent }>).props;
      const decline = vi.spyOn(content, 'decline').mockImplementation(() => {});
      const agree = vi.spyOn(content, 'agree').mockResolvedValue();
      await expect.element(page.getByTestId('agreement-decline')).toHaveTextContent('不同意');
      await expect.element(page.getByTestId('agreement-agree')).toHaveTextContent('同意');
      return {
        root: '[data-testid="agreement-dialog"]',
        targets: [
          { selector: '[data-testid="agreement-decline"]', ran: calls(decline) },
          { selector: '[data-testid="agreement-agree"]', ran: calls(agree) },
        ],
        neighbours: [[0, 1]],
      };
    },
  },
  {
    name: 'the address prompt',
    async show(t) {
      undraw = drawApp(t.dialogs, <main style={{ position: 'fixed', inset: 0 }} />);
      const dialog = showWebUrlInputDialog(vi.fn());
      const cancel = vi.spyOn(dialog, '_onCancel').mockImplementation(() => {});
      const paste = vi.spyOn(dialog, '_onPaste').mockResolvedValue();
      const confirm = vi.spyOn(dialog, '_onConfirm').mockImplementation(() => {});
      await expect.element(page.getByTestId('url-dialog')).toBeVisible();
      return {
        root: '[data-testid="url-dialog"]',
        targets: [
          { selector: '[data-testid="url-dialog-cancel"]', ran: calls(cancel) },
          { selector: '[data-testid="url-dialog-paste"]', ran: calls(paste) },
          { selector: '[data-testid="url-dialog-confirm"]', ran: calls(confirm) },
        ],
        neighbours: [
          [0, 1],
          [1, 2],
        ],
      };
    },
  },
  {
    name: 'the history check boxes',
    async show(t) {
      const store = new MemoryHistoryStore([
        storedRecord(1, '一行的标题'),
        storedRecord(2, '很长的标题'.repeat(12)),
        storedRecord(3, '第三条'),
      ]);
      const screen = new HistoryPage(store);
      void t.navigation.push(route(screen, HistoryPageView));
      undraw = drawApp(t.dialogs, t);
      await expect.poll(() => screen.state.loaded).toBe(true);
      await commands.tap('[data-testid="history-edit"]');
      await expect.element(page.getByTestId('history-footer')).toBeVisible();
      const rollBack = vi.spyOn(screen, 'rollBack');
      const row = (index: number): Target => ({
        selector: `[data-testid="history-entry"]:nth-child(${index + 1}) [data-testid="history-entry-select"]`,
        ran: calls<[string, unknown?]>(
          rollBack,
          (event, value) =>
            event === 'select' &&
            typeof value === 'object' &&
            value !== null &&
            'index' in value &&
            value.index === index,
        ),
      });
      return {
        root: '[data-testid="history-page"]',
        targets: [
          row(0),
          row(1),
          row(2),
          {
            selector: '[data-testid="history-select-all"]',
            ran: calls<[string, unknown?]>(rollBack, (event) => event === 'selectAll'),
          },
        ],
        neighbours: [
          [0, 1],
          [1, 2],
        ],
      };
    },
  },
];

let undraw: (() => void) | null = null;

afterEach(() => {
  undraw?.();
  undraw = null;
  vi.restoreAllMocks();
});

function open(c: Case): Promise<Shown> {
  return c.show(installBlankTestPlatform());
}

function element(selector: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`Nothing matches ${selector}`);
  return found;
}

function centre(rect: DOMRect): { x: number; y: number } {
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

/** Distance from a point to a box (0 inside it). */
function distance(x: number, y: number, rect: DOMRect): number {
  const dx = Math.max(rect.left - x, 0, x - rect.right);
  const dy = Math.max(rect.top - y, 0, y - rect.bottom);
  return Math.hypot(dx, dy);
}

/** Ends the fade-ins, so that two pictures of the same state are the same. */
function settleAnimations(): void {
  for (const animation of document.getAnimations()) animation.finish();
}

/** The box of every element under the root, and how far each one that scrolls can scroll. */
function layoutOf(root: Element): number[][] {
  return [root, ...root.querySelectorAll('*')].map((el) => {
    const r = el.getBoundingClientRect();
    const { overflowX, overflowY } = getComputedStyle(el);
    const scrolls = overflowX !== 'visible' || overflowY !== 'visible';
    return [
      r.left,
      r.top,
      r.width,
      r.height,
      ...(scrolls ? [el.scrollWidth, el.scrollHeight] : []),
    ];
  });
}

describe('small controls', () => {
  // Chromium moves a tap that lands a few pixels beside a control onto it; other browsers, a
  // mouse and a pen do not. So each point must hit the control itself, and a real tap there
  // must run its action.
  it.each(CASES)(
    '$name answer a tap 21 px above, below, left and right of their centre',
    async (c) => {
      const shown = await open(c);
      settleAnimations();
      for (const target of shown.targets) {
        const control = element(target.selector);
        const { x, y } = centre(control.getBoundingClientRect());
        const points = [
          [x, y - REACH],
          [x, y + REACH],
          [x - REACH, y],
          [x + REACH, y],
        ] as const;
        for (const [n, [px, py]] of points.entries()) {
          const hit = document.elementFromPoint(px, py);
          await commands.tapAt(px, py);
          expect({
            target: target.selector,
            at: [px, py],
            hit: control.contains(hit),
            ran: target.ran(),
          }).toEqual({
            target: target.selector,
            at: [px, py],
            hit: true,
            ran: n + 1,
          });
        }
      }
      for (const other of shown.targets) expect(other.ran()).toBe(4);
    },
  );

  it.each(CASES)(
    '$name: a tap between two neighbours goes to the nearer one, or to none',
    async (c) => {
      const shown = await open(c);
      settleAnimations();
      for (const [a, b] of shown.neighbours) {
        const first = element(shown.targets[a]?.selector ?? '');
        const second = element(shown.targets[b]?.selector ?? '');
        const ra = first.getBoundingClientRect();
        const rb = second.getBoundingClientRect();
        const ca = centre(ra);
        const cb = centre(rb);
        // Every point of the two 44 × 44 squares and what lies between them, 2 px apart.
        const left = Math.min(ca.x, cb.x) - HALF;
        const right = Math.max(ca.x, cb.x) + HALF;
        const top = Math.min(ca.y, cb.y) - HALF;
        const bottom = Math.max(ca.y, cb.y) + HALF;
        const wrong: string[] = [];
        for (let x = left; x <= right; x += 2) {
          for (let y = top; y <= bottom; y += 2) {
            const hit = document.elementFromPoint(x, y);
            const da = distance(x, y, ra);
            const db = distance(x, y, rb);
            if (first.contains(hit) && da > db) wrong.push(`${x},${y} went to the farther ${a}`);
            if (second.contains(hit) && db > da) wrong.push(`${x},${y} went to the farther ${b}`);
          }
        }
        expect(wrong).toEqual([]);
      }
    },
  );

  it.each(CASES)('$name are drawn and laid out as without the grown hit areas', async (c) => {
    const shown = await open(c);
    settleAnimations();
    const root = element(shown.root);
    // A blinking caret would make two pictures of the same state differ.
    const still = document.createElement('style');
    still.textContent = '* { caret-color: transparent !important; }';
    document.head.append(still);
    const without = document.createElement('style');
    without.textContent = shown.targets
      .map(
        ({ selector }) => `${selector}::before, ${selector}::after { content: none !important; }`,
      )
      .join('\n');
    try {
      const layout = layoutOf(root);
      const picture = await page.screenshot({ element: root, save: false });
      for (const { selector } of shown.targets) {
        const box = element(selector).getBoundingClientRect();
        expect(Math.min(box.width, box.height)).toBeGreaterThan(0);
      }
      document.head.append(without);
      expect(layoutOf(root)).toEqual(layout);
      expect(await page.screenshot({ element: root, save: false })).toBe(picture);
    } finally {
      without.remove();
      still.remove();
    }
  });
});
