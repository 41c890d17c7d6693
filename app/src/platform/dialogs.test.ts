/*
 * Exercises DialogCenter without a DOM, using strings as dialog content and a ManualBackKey whose
 * presses and layer depth the tests control. The recurring rule is that a dialog's close action
 * runs once and its back layer goes with it, whichever way it closes. Other tests cover the
 * loading dialog's hold on the back key, owners that handle the key themselves, and toast timing
 * on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualBackKey } from './back_key';
import { DialogCenter } from './dialogs';

function setup(toastMs?: number) {
  const backKey = new ManualBackKey();
  const center = new DialogCenter(backKey, toastMs);
  return { backKey, center };
}

// Restores real timers even when a test fails midway, so fake ones do not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('DialogCenter close paths', () => {
  // The ways a shown dialog can end, each reduced to one call so the same assertions apply. Ids
  // start at 1, so the fallback -1 matches no dialog.
  const paths: Array<{ path: string; close: (center: DialogCenter, back: ManualBackKey) => void }> =
    [
      { path: 'close()', close: (center) => center.close() },
      { path: 'mask tap', close: (center) => center.maskTapped(center.state.dialog?.id ?? -1) },
      { path: 'back key', close: (_center, back) => back.press() },
      { path: 'replacement', close: (center) => center.show('next') },
    ];

  it.each(paths)(
    '$path runs the close action exactly once and leaves no back layer',
    ({ close }) => {
      const { center, backKey } = setup();
      const closed = vi.fn();
      center.show('first', { onClose: closed });
      expect(backKey.depth).toBe(1);

      close(center, backKey);
      expect(closed).toHaveBeenCalledTimes(1);
      // After a replacement the slot holds 'next', otherwise it is empty; `?? null` lets one
      // assertion cover both.
      expect(center.state.dialog?.content ?? null).not.toBe('first');
      // Whatever follows must not run it again.
      center.close();
      // In the replacement case the `close()` above removes 'next', so this press finds no layer
      // and the final depth is 0 on each path.
      backKey.press();
      center.close();
      expect(closed).toHaveBeenCalledTimes(1);
      expect(backKey.depth).toBe(0);
    },
  );

  it('ignores a mask tap meant for a dialog that was replaced', () => {
    const { center } = setup();
    center.show('first');
    const firstId = center.state.dialog?.id ?? -1;
    center.show('second');
    // The slot now holds id 2 while the tap carries id 1, so the mismatch drops it. Without that
    // comparison a late tap would close a dialog it was never aimed at.
    center.maskTapped(firstId);
    expect(center.state.dialog?.content).toBe('second');
  });

  it('lets a close action open the next dialog', () => {
    const { center } = setup();
    center.show('first', { onClose: () => center.show('follow-up') });
    // `close()` empties the slot before it runs the close action, so the dialog opened from inside
    // that action survives.
    center.close();
    expect(center.state.dialog?.content).toBe('follow-up');
  });

  it('does not notify when close() finds nothing open', () => {
    const { center } = setup();
    const listener = vi.fn();
    center.subscribe(listener);
    const before = center.state;
    center.close();
    expect(listener).not.toHaveBeenCalled();
    // Checks identity, not equality: a new but equal object would make the host's store
    // subscription see a change.
    expect(center.state).toBe(before);
  });
});

describe('DialogCenter loading dialog', () => {
  it('blocks the back key while it is open, even over a back-closable dialog', () => {
    const { center, backKey } = setup();
    const closed = vi.fn();
    center.show('dialog', { onClose: closed });
    center.showLoading('loading');
    // The center gave the back key a blocking callback that reads `loading` at the moment of the
    // press, so the dialog's layer is never asked.
    backKey.press();
    expect(closed).not.toHaveBeenCalled();
    expect(center.state.loading).not.toBeNull();

    center.close();
    expect(center.state).toMatchObject({ dialog: null, loading: null });
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('keeps its id when its content is replaced', () => {
    const { center } = setup();
    center.showLoading('文字提取中(0/2)');
    // The host measures the loading box anew for each id, so a progress update must keep the id.
    const id = center.state.loading?.id;
    center.showLoading('文字提取中(1/2)');
    expect(center.state.loading).toEqual({ id, content: '文字提取中(1/2)' });
  });
});

describe('DialogCenter back key handed to the owner', () => {
  it.each([{ backClosable: true }, { backClosable: false }])(
    'onBack runs instead of closing (backClosable $backClosable), and once closed is gone',
    ({ backClosable }) => {
      const { center, backKey } = setup();
      const closed = vi.fn();
      // Closing from within the handler mirrors a screen that owns the dialog. Both `backClosable`
      // values must behave alike, as `onBack` takes precedence.
      const onBack = vi.fn(() => center.close());
      center.show('owned', { backClosable, onBack, onClose: closed });
      backKey.press();
      expect(onBack).toHaveBeenCalledTimes(1);
      expect(closed).toHaveBeenCalledTimes(1);
      expect(center.state.dialog).toBeNull();
      expect(backKey.depth).toBe(0);
      backKey.press();
      expect(onBack).toHaveBeenCalledTimes(1);
    },
  );

  it('a dialog whose onBack keeps it open stays, with its back layer', () => {
    const { center, backKey } = setup();
    const onBack = vi.fn();
    center.show('kept', { onBack });
    backKey.press();
    backKey.press();
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(center.state.dialog?.content).toBe('kept');
    // Handling a press does not remove the layer; that happens when the dialog closes.
    expect(backKey.depth).toBe(1);
  });
});

describe('DialogCenter toasts', () => {
  it('a new toast replaces the shown one and stays its own full time', () => {
    // Fake timers must be in place before `toast()` schedules its timeout.
    vi.useFakeTimers();
    const { center } = setup(1000);
    center.toast('复制成功');
    vi.advanceTimersByTime(600);
    center.toast('保存成功');
    vi.advanceTimersByTime(600);
    // The first toast's time is over; the second still shows.
    expect(center.state.toast?.text).toBe('保存成功');
    // The second toast began at 600 ms, so it ends at 1600. The check above ran at 1200, past the
    // first toast's end at 1000; this step reaches 1600.
    vi.advanceTimersByTime(400);
    expect(center.state.toast).toBeNull();
  });

  it('outlives close(), which runs right after failure toasts', () => {
    vi.useFakeTimers();
    const { center } = setup(1000);
    center.show('dialog');
    center.toast('已自动过滤识别失败图片');
    center.close();
    // `close()` changes the dialog, loading and shield fields and leaves `toast` to its own timer.
    expect(center.state.toast?.text).toBe('已自动过滤识别失败图片');
  });
});
