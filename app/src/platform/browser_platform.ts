import { createElement } from 'react';
import { WebHost } from '../host/web_host';
import { appModelStore } from '../offline/model_store';
import { offerReadingCheck, WorkerPhoneReader } from '../offline/reading/phone_reader';
import { BrowserAppExit } from './app_exit';
import { BrowserBackKey } from './back_key';
import { BrowserClipboard } from './clipboard';
import { BrowserDeviceInfo } from './device_info';
import { DialogCenter } from './dialogs';
import { OpfsFiles } from './files';
import { InPageHostChannel } from './host_channel';
import { FetchHttp } from './http';
import type { Platform } from './index';
import { BrowserLinkOpener } from './link_opener';
import { type Route, StackNavigation } from './navigation';
import { BrowserPermissions } from './permissions';
import { LocalStoragePreferences } from './preferences';
import { RemoteWebViews } from './remote_web_view';
import { BrowserScreenMeasures } from './screen_measures';
import { SettingsGuide } from './settings_guide';
import { BrowserShareSheet } from './share_sheet';
import { BrowserStatusBar } from './status_bar';
import { BrowserStorage } from './storage';
import { FrameWebViews } from './web_view';
import { WorkerPdfPages } from './worker_pdf_pages';
import { WorkerPictureCompressor } from './worker_picture_compressor';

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
