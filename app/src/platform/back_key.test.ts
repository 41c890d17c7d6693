import { describe, expect, it } from 'vitest';
import { FakeWindow, settle } from '../testing/fake_window';
import { BrowserBackKey } from './back_key';

/** The guard entry the key keeps over the page's own entry. */
const GUARD = 1;
/** A short exit window, so the tests need not wait two seconds. */
const EXIT_WINDOW_MS = 40;

function setup() {
  const win = new FakeWindow();
  const backKey = new BrowserBackKey(win as unknown as Window, EXIT_WINDOW_MS);
  let hints = 0;
  backKey.setExitHint(() => {
    hints += 1;
  });
  const closed: string[] = [];
  const layer = (name: string, closes = true) => {
    const handle = backKey.enter({
      onBack: () => {
        closed.push(name);
        if (closes) handle.leave();
      },
    });
    return handle;
  };
  return { win, backKey, closed, layer, hints: () => hints };
}

describe('browser back key', () => {
  it('gives each layer one history entry and closes the newest first', async () => {
    const { win, closed, layer } = setup();
    layer('screen');
    layer('dialog');
    expect(win.depth).toBe(GUARD + 2);
    win.pressBack();
    await settle();
    expect(closed).toEqual(['dialog']);
    expect(win.depth).toBe(GUARD + 1);
    win.pressBack();
    await settle();
    expect(closed).toEqual(['dialog', 'screen']);
    expect(win.depth).toBe(GUARD);
  });

  it('gives a layer that stays its entry back', async () => {
    const { win, closed, layer } = setup();
    layer('agreement', false);
    win.pressBack();
    await settle();
    expect(closed).toEqual(['agreement']);
    expect(win.depth).toBe(GUARD + 1);
  });

  it('removes the entry of a layer closed by code, without closing anything else', async () => {
    const { win, closed, layer } = setup();
    layer('screen');
    const dialog = layer('dialog');
    dialog.leave();
    dialog.leave();
    await settle();
    expect(win.depth).toBe(GUARD + 1);
    expect(closed).toEqual([]);
  });

  it('keeps history in step when a layer enters right after another left', async () => {
    const { win, closed, layer } = setup();
    layer('screen');
    layer('panel').leave();
    // The traversal of the leave has not arrived yet; the push must wait for it.
    layer('page');
    await settle();
    expect(win.depth).toBe(GUARD + 2);
    win.pressBack();
    await settle();
    expect(closed).toEqual(['page']);
    expect(win.depth).toBe(GUARD + 1);
  });

  it('swallows back presses while blocked', async () => {
    const { win, backKey, closed, layer } = setup();
    let loading = true;
    backKey.setBlocked(() => loading);
    layer('screen');
    win.pressBack();
    await settle();
    expect(closed).toEqual([]);
    expect(win.depth).toBe(GUARD + 1);
    loading = false;
    win.pressBack();
    await settle();
    expect(closed).toEqual(['screen']);
  });

  it('turns Escape into a back press only when a layer is open', async () => {
    const { win, closed, layer } = setup();
    expect(win.pressKey('Escape').defaultPrevented).toBe(false);
    layer('dialog');
    expect(win.pressKey('Escape').defaultPrevented).toBe(true);
    await settle();
    expect(closed).toEqual(['dialog']);
  });

  it('keeps the page on back from the first screen: a hint, and a second press within the window leaves', async () => {
    const { win, hints } = setup();
    expect(win.depth).toBe(GUARD);
    win.pressBack();
    await settle();
    expect(hints()).toBe(1);
    expect(win.left).toBe(false);
    win.pressBack();
    await settle();
    expect(win.left).toBe(true);
  });

  it('puts the guard back once the exit window has passed', async () => {
    const { win, hints } = setup();
    win.pressBack();
    await settle();
    await new Promise((resolve) => setTimeout(resolve, EXIT_WINDOW_MS * 2));
    expect(win.depth).toBe(GUARD);
    win.pressBack();
    await settle();
    expect(hints()).toBe(2);
    expect(win.left).toBe(false);
  });

  it('stays on the page without a hint while blocked with nothing open, however often back is pressed', async () => {
    const { win, backKey, hints } = setup();
    backKey.setBlocked(() => true);
    for (let press = 0; press < 3; press += 1) {
      win.pressBack();
      await settle();
    }
    expect(win.left).toBe(false);
    expect(win.depth).toBe(GUARD);
    expect(hints()).toBe(0);
  });

  it('puts the guard below a layer entered during the exit window', async () => {
    const { win, closed, layer, hints } = setup();
    win.pressBack();
    await settle();
    layer('screen');
    expect(win.depth).toBe(GUARD + 1);
    win.pressBack();
    await settle();
    expect(closed).toEqual(['screen']);
    expect(win.depth).toBe(GUARD);
    // The window passed long ago as far as the guard is concerned: it was put back for the layer.
    await new Promise((resolve) => setTimeout(resolve, EXIT_WINDOW_MS * 2));
    expect(win.depth).toBe(GUARD);
    expect(hints()).toBe(1);
  });

  it('takes an entry of its own as the guard after a reload', () => {
    const win = new FakeWindow();
    win.history.pushState({ lexavoLayer: true });
    new BrowserBackKey(win as unknown as Window, EXIT_WINDOW_MS);
    expect(win.depth).toBe(1);
  });
});
