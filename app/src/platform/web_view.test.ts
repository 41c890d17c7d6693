import { describe, expect, it, vi } from 'vitest';
import { webViewSettings } from '../webview/web_view_settings';
import { FrameWebView, LOAD_ERROR, type WebViewOptions, WebViewUnavailableError } from './web_view';

const ORIGIN = 'http://app.test';

function frameView(extra: Partial<WebViewOptions> = {}) {
  const onCreated = vi.fn();
  const onLoadError = vi.fn<(description: string) => void>();
  const view = new FrameWebView(
    { settings: webViewSettings(100), onCreated, onLoadError, ...extra },
    ORIGIN,
  );
  return { view, onCreated, onLoadError };
}

const readable = { contentDocument: {} as Document };
const unreadable = { contentDocument: null };

describe('the frame web view', () => {
  it('reports its creation once and then loads the first page it was given', () => {
    const { view, onCreated } = frameView({ initialUrl: `${ORIGIN}/a` });
    expect(view.frame.src).toBe('');
    view.mounted();
    view.mounted();
    expect(onCreated).toHaveBeenCalledTimes(1);
    expect(onCreated).toHaveBeenCalledWith(view);
    expect(view.frame).toMatchObject({ src: `${ORIGIN}/a`, load: 1 });
  });

  it('gives every load a frame of its own', async () => {
    const { view } = frameView();
    const seen: number[] = [];
    view.subscribe(() => seen.push(view.frame.load));
    await view.loadUrl(`${ORIGIN}/a`);
    await view.loadUrl(`${ORIGIN}/a`);
    expect(seen).toEqual([1, 2]);
    expect(view.url).toBe(`${ORIGIN}/a`);
  });

  it.each([
    ['an address without a scheme', 'example.com', LOAD_ERROR.invalidUrl],
    ['a script address', 'javascript:alert(1)', LOAD_ERROR.disallowedScheme],
    ['a data address', 'data:text/html,hi', LOAD_ERROR.disallowedScheme],
    ['a file address', 'file:///etc/hosts', LOAD_ERROR.disallowedScheme],
  ])('refuses %s with a load error and keeps its page', async (_case, url, description) => {
    const { view, onLoadError } = frameView();
    await view.loadUrl(`${ORIGIN}/kept`);
    await view.loadUrl(url);
    expect(onLoadError).toHaveBeenCalledWith(description);
    expect(view.frame).toMatchObject({ src: `${ORIGIN}/kept`, load: 1 });
  });

  it.each([
    ['a page of its own origin it cannot read', `${ORIGIN}/p`, unreadable, [LOAD_ERROR.failed]],
    ['a page of its own origin it can read', `${ORIGIN}/p`, readable, []],
    ['a page of another origin', 'https://other.test/p', unreadable, []],
  ])('on %s reports %j', async (_case, url, frame, errors) => {
    const { view, onLoadError } = frameView();
    await view.loadUrl(url);
    view.frameLoaded(view.frame.load, frame);
    expect(onLoadError.mock.calls.map((call) => call[0])).toEqual(errors);
  });

  it('ignores the load of a frame that a later load replaced, and everything once disposed', async () => {
    const { view, onLoadError } = frameView();
    await view.loadUrl(`${ORIGIN}/a`);
    await view.loadUrl(`${ORIGIN}/b`);
    view.frameLoaded(1, unreadable);
    view.dispose();
    view.frameLoaded(2, unreadable);
    await view.loadUrl(`${ORIGIN}/c`);
    expect(onLoadError).not.toHaveBeenCalled();
    expect(view.url).toBe(`${ORIGIN}/b`);
  });

  it('keeps the page in the sandbox that its settings allow', async () => {
    const { view } = frameView();
    expect(view.frame.sandbox.split(' ').sort()).toEqual(
      ['allow-forms', 'allow-same-origin', 'allow-scripts'].sort(),
    );
    await view.applySettings({ ...webViewSettings(100), javaScript: false, multipleWindows: true });
    expect(view.frame.sandbox.split(' ').sort()).toEqual(
      ['allow-forms', 'allow-popups', 'allow-same-origin'].sort(),
    );
  });

  it('says that text zoom and screenshots are not available', async () => {
    expect(() => frameView({ settings: webViewSettings(75) })).toThrow(WebViewUnavailableError);
    const { view } = frameView();
    await expect(view.applySettings(webViewSettings(110))).rejects.toThrow(/not available/);
    expect(view.settings.textZoom).toBe(100);
    await expect(view.takeScreenshot()).rejects.toBeInstanceOf(WebViewUnavailableError);
    await expect(
      view.takeRegionScreenshot({ x: 0, y: 0, width: 10, height: 10 }, 100),
    ).rejects.toBeInstanceOf(WebViewUnavailableError);
  });
});
