import { createElement } from 'react';
import { BrowserAppExit } from '../platform/app_exit';
import { BrowserBackKey } from '../platform/back_key';
import { BrowserClipboard } from '../platform/clipboard';
import { BrowserDeviceInfo } from '../platform/device_info';
import { DialogCenter } from '../platform/dialogs';
import { OpfsFiles } from '../platform/files';
import { InPageHostChannel } from '../platform/host_channel';
import { FetchHttp } from '../platform/http';
import type { Platform } from '../platform/index';
import { BrowserLinkOpener } from '../platform/link_opener';
import { type Route, StackNavigation } from '../platform/navigation';
import { BrowserPermissions } from '../platform/permissions';
import { LocalStoragePreferences } from '../platform/preferences';
import { BrowserScreenMeasures } from '../platform/screen_measures';
import { BrowserShareSheet } from '../platform/share_sheet';
import { BrowserStatusBar } from '../platform/status_bar';
import { BrowserStorage } from '../platform/storage';
import { WebHost } from '../platform/web_host';
import { FrameWebViews } from '../platform/web_view';
import { WorkerPdfPages } from '../platform/worker_pdf_pages';
import { WorkerPictureCompressor } from '../platform/worker_picture_compressor';
import { appModelStore } from '../recognition/phone/model_store';
import { offerReadingCheck, WorkerPhoneReader } from '../recognition/phone/phone_reader';
import { RemoteWebViews } from '../webview/remote_web_view';
import { SettingsGuide } from './settings_guide';

/** The browser implementations of every platform facility, with `home` as the first screen. */
export interface BrowserPlatform extends Platform {
  dialogs: DialogCenter;
  exit: BrowserAppExit;
}

/** Shown on back from the first screen: a second press within two seconds leaves. */
export const EXIT_HINT_TEXT = '再按一次退出';

export function createBrowserPlatform(home: Route): BrowserPlatform {
  const backKey = new BrowserBackKey();
  const dialogs = new DialogCenter(backKey);
  backKey.setExitHint(() => dialogs.toast(EXIT_HINT_TEXT));
  const files = new OpfsFiles();
  const clipboard = new BrowserClipboard();
  const phoneReading = new WorkerPhoneReader(appModelStore());
  offerReadingCheck(phoneReading);
  return {
    backKey,
    navigation: new StackNavigation(backKey, home),
    dialogs,
    preferences: new LocalStoragePreferences(),
    measures: new BrowserScreenMeasures(),
    statusBar: new BrowserStatusBar(),
    exit: new BrowserAppExit(),
    http: new FetchHttp(),
    hostChannel: new InPageHostChannel(
      new WebHost({ files, toast: (text) => dialogs.toast(text) }),
    ),
    files,
    pictureCompressor: new WorkerPictureCompressor(),
    pdfPages: new WorkerPdfPages(),
    permissions: new BrowserPermissions(() =>
      dialogs.show(createElement(SettingsGuide, { onDone: () => dialogs.close() })),
    ),
    deviceInfo: new BrowserDeviceInfo(),
    linkOpener: new BrowserLinkOpener(),
    webView: new RemoteWebViews(),
    documentView: new FrameWebViews(),
    clipboard,
    shareSheet: new BrowserShareSheet(dialogs, clipboard),
    storage: new BrowserStorage(),
    phoneReading,
  };
}
