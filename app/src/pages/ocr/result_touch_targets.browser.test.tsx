/**
 * The small buttons of the result screens (the header's "保存", the comparison panel's close
 * and rotate) answer a finger anywhere in a 44 × 44 square around their centre, and are drawn
 * and laid out as before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { installPlatform } from '../../platform';
import { drawApp, LiveMeasures } from '../../testing/draw_app';
import { plainPng } from '../../testing/plain_png';
import { installBlankTestPlatform } from '../../testing/test_platform';
import { OcrResulComparePage } from './OcrResulComparePage';
import { OcrResultHeadPage } from './OcrResultHeadPage';
import '../../shell/main_app.css';

/** How far from a button's centre the taps land: just inside the 44 × 44 square. */
const REACH = 21;

let undraw: (() => void) | null = null;
const events: string[] = [];

/** The header (with a count beside "保存") at the top, the comparison panel at the bottom. */
beforeEach(async () => {
  events.length = 0;
  const t = installBlankTestPlatform();
  installPlatform({ ...t, measures: new LiveMeasures() });
  await t.files.write('/picked/p.png', await plainPng(300, 400, '#f4c7c3'));
  const rollBack = (event: string) => events.push(event);
  undraw = drawApp(
    t.dialogs,
    <OcrResultHeadPage rollBack={rollBack} count={120} onBack={() => {}} />,
  );
  t.dialogs.show(<OcrResulComparePage rollBack={rollBack} imagePath="/picked/p.png" />, {
    anchor: 'bottom',
    passThrough: true,
    maskClosable: false,
  });
  await expect.element(page.getByTestId('compare-image')).toBeVisible();
  for (const animation of document.getAnimations()) animation.finish();
});

afterEach(() => {
  undraw?.();
  undraw = null;
  vi.restoreAllMocks();
});

function element(testId: string): HTMLElement {
  return page.getByTestId(testId).element() as HTMLElement;
}

function turns(): number {
  return Number(element('compare-list').dataset.turns);
}

const TARGETS = [
  { testId: 'result-save', ran: () => events.filter((e) => e === 'saveData').length },
  { testId: 'compare-close', ran: () => events.filter((e) => e === 'closeCompareImg').length },
  // Four turns bring the picture back upright; each tap is one turn further.
  { testId: 'compare-rotate', ran: () => turns() },
];

describe('small buttons of the result screens', () => {
  it.each(TARGETS)(
    '$testId takes taps 21 px above, below, left and right of its centre',
    async ({ testId, ran }) => {
      const button = element(testId);
      const box = button.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const points = [
        [x, y - REACH],
        [x, y + REACH],
        [x - REACH, y],
        [x + REACH, y],
      ] as const;
      const seen = [];
      for (const [px, py] of points) {
        const hit = button.contains(document.elementFromPoint(px, py));
        await commands.tapAt(px, py);
        seen.push({ at: [px, py], hit, ran: ran() % 4 });
      }
      expect(seen).toEqual(points.map((at, n) => ({ at, hit: true, ran: (n + 1) % 4 })));
    },
  );

  it('a tap between close and rotate goes to the nearer one', () => {
    const close = element('compare-close').getBoundingClientRect();
    const rotate = element('compare-rotate').getBoundingClientRect();
    const x = close.left + close.width / 2;
    const wrong: string[] = [];
    for (let y = close.bottom; y <= rotate.top; y += 1) {
      const hit = document.elementFromPoint(x, y);
      const nearer = y - close.bottom < rotate.top - y ? 'compare-close' : 'compare-rotate';
      const farther = nearer === 'compare-close' ? 'compare-rotate' : 'compare-close';
      if (y - close.bottom !== rotate.top - y && element(farther).contains(hit)) {
        wrong.push(`${y} went to ${farther}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('are drawn and laid out as without the grown hit areas', async () => {
    const parts = ['result-head', 'compare-panel'];
    const layout = () =>
      parts.flatMap((id) =>
        [element(id), ...element(id).querySelectorAll('*')].map((el) => {
          const r = el.getBoundingClientRect();
          return [r.left, r.top, r.width, r.height];
        }),
      );
    const pictures = () =>
      Promise.all(parts.map((id) => page.screenshot({ element: element(id), save: false })));
    const before = { layout: layout(), pictures: await pictures() };
    const without = document.createElement('style');
    without.textContent = TARGETS.map(
      ({ testId }) =>
        `[data-testid="${testId}"]::before, [data-testid="${testId}"]::after { content: none !important; }`,
    ).join('\n');
    document.head.append(without);
    try {
      expect(layout()).toEqual(before.layout);
      expect(await pictures()).toEqual(before.pictures);
    } finally {
      without.remove();
    }
  });
});
