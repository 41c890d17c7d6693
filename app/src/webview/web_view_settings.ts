import { PAGE_FONT_FAMILIES, PAGE_FONT_SIZES } from '#reading/webview_protocol.js';
import type { WebViewSettings } from '../platform/web_view';

/** The text zoom the web capture screen opens with, in percent. */
export const WEB_CAPTURE_TEXT_ZOOM = 75;

/**
 * The settings of the app's browsing web views (the web capture screen, the privacy policy
 * page) at a text zoom in percent.
 */
export function webViewSettings(textZoom: number): WebViewSettings {
  return {
    javaScript: true,
    domStorage: true,
    webDatabase: true,
    wideViewport: true,
    loadWithOverview: true,
    pinchZoom: true,
    builtInZoomControls: true,
    displayZoomControls: false,
    textZoom,
    fileAccess: true,
    contentAccess: true,
    cookies: true,
    thirdPartyCookies: true,
    safeBrowsing: true,
    cache: true,
    cacheMode: 'default',
    loadImagesAutomatically: true,
    blockNetworkImages: false,
    blockNetworkLoads: false,
    multipleWindows: false,
    suppressErrorPage: false,
    fonts: { ...PAGE_FONT_FAMILIES },
    defaultFontSize: PAGE_FONT_SIZES.standard,
    defaultFixedFontSize: PAGE_FONT_SIZES.fixed,
    minimumLogicalFontSize: 8,
    defaultTextEncoding: 'UTF-8',
  };
}
