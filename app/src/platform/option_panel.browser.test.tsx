import { flushSync } from 'react-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { drawApp } from '../testing/draw_app';
import { ManualBackKey } from './back_key';
import { DialogCenter } from './dialogs';
import { OptionPanel } from './option_panel';

let undraw: (() => void) | null = null;

afterEach(() => {
  undraw?.();
  undraw = null;
});

/** Shows a panel of three options at the bottom; returns what happened, in order. */
function showPanel(): string[] {
  const dialogs = new DialogCenter(new ManualBackKey());
  const happened: string[] = [];
  undraw = drawApp(dialogs, null);
  const close = () => {
    happened.push('closed');
    dialogs.close();
  };
  const options = ['一', '二', '三'].map((text, at) => ({
    text,
    testId: `demo-${at}`,
    choose: () => happened.push(`chose ${text} (${dialogs.state.dialog ? 'open' : 'closed'})`),
  }));
  flushSync(() =>
    dialogs.show(<OptionPanel className="demo" testId="demo" options={options} close={close} />, {
      anchor: 'bottom',
    }),
  );
  return happened;
}

describe('option panel', () => {
  it('draws full-width rows 52 high at the bottom, 8 of room above and below, a thin line between them', async () => {
    showPanel();
    await expect.element(page.getByTestId('demo')).toBeVisible();
    const panel = page.getByTestId('demo').element();
    expect(panel.className).toBe('option-panel demo');
    const box = panel.getBoundingClientRect();
    expect([box.width, box.bottom, box.height]).toEqual([390, 844, 8 + 3 * 52 + 8]);
    const rows = [...panel.querySelectorAll<HTMLElement>('button')];
    expect(rows.map((row) => [row.className, row.textContent])).toEqual([
      ['option-panel__option demo__option', '一'],
      ['option-panel__option demo__option', '二'],
      ['option-panel__option demo__option', '三'],
    ]);
    expect(rows.map((row) => getComputedStyle(row).borderTopStyle)).toEqual([
      'none',
      'solid',
      'solid',
    ]);
    // The line is inside the row's 52.
    expect(rows.map((row) => [row.getBoundingClientRect().width, row.offsetHeight])).toEqual([
      [390, 52],
      [390, 52],
      [390, 52],
    ]);
  });

  it('closes on a tap, then does what the option does', async () => {
    const happened = showPanel();
    await commands.tap('[data-testid="demo-1"]');
    await expect.element(page.getByTestId('demo')).not.toBeInTheDocument();
    expect(happened).toEqual(['closed', 'chose 二 (closed)']);
  });
});
