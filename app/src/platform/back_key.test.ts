import { describe, expect, it } from 'vitest';
import { FakeWindow, settle } from '../testing/fake_window';
import { BrowserBackKey } from './back_key';

function setup() {
  const win = new FakeWindow();
  const backKey = new BrowserBackKey(win as unknown as Window);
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
  return { win, backKey, closed, layer };
}

describe('browser back key', () => {
  it('gives each layer one history entry and closes the newest first', async () => {
    const { win, closed, layer } = setup();
    layer('screen');
    layer('dialog');
    expect(win.depth).toBe(2);
    win.pressBack();
    await settle();
    expect(closed).toEqual(['dialog']);
    expect(win.depth).toBe(1);
    win.pressBack();
    await settle();
    expect(closed).toEqual(['dialog', 'screen']);
    expect(win.depth).toBe(0);
  });

  it('gives a layer that stays its entry back', async () => {
    const { win, closed, layer } = setup();
    layer('agreement', false);
    win.pressBack();
    await settle();
    expect(closed).toEqual(['agreement']);
    expect(win.depth).toBe(1);
  });

  it('removes the entry of a layer closed by code, without closing anything else', async () => {
    const { win, closed, layer } = setup();
    layer('screen');
    const dialog = layer('dialog');
    dialog.leave();
    dialog.leave();
    await settle();
    expect(win.depth).toBe(1);
    expect(closed).toEqual([]);
  });

  it('keeps history in step when a layer enters right after another left', async () => {
    const { win, closed, layer } = setup();
    layer('screen');
    layer('panel').leave();
    // The traversal of the leave has not arrived yet; the push must wait for it.
    layer('page');
    await settle();
    expect(win.depth).toBe(2);
    win.pressBack();
    await settle();
    expect(closed).toEqual(['page']);
    expect(win.depth).toBe(1);
  });

  it('swallows back presses while blocked', async () => {
    const { win, backKey, closed, layer } = setup();
    let loading = true;
    backKey.setBlocked(() => loading);
    layer('screen');
    win.pressBack();
    await settle();
    expect(closed).toEqual([]);
    expect(win.depth).toBe(1);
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
});
