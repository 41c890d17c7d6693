import type { AppExit } from './app_exit';
import type { BackKey } from './back_key';
import type { Clipboard } from './clipboard';
import type { DeviceInfo } from './device_info';
import type { Dialogs } from './dialogs';
import type { Files } from './files';
import type { HostChannel } from './host_channel';
import type { Http } from './http';
import type { LinkOpener } from './link_opener';
import type { Navigation } from './navigation';
import type { PdfPages } from './pdf_pages';
import type { Permissions } from './permissions';
import type { PhoneReading } from './phone_reading';
import type { PictureCompressor } from './picture_compressor';
import type { Preferences } from './preferences';
import type { ScreenMeasures } from './screen_measures';
import type { ShareSheet } from './share_sheet';
import type { StatusBar } from './status_bar';
import type { StorageFacility } from './storage';
import type { WebViews } from './web_view';

/**
 * The facilities of the platform the app runs on. The browser build installs the browser
 * implementations at start-up; tests install their own.
 */
export interface Platform {
  backKey: BackKey;
  navigation: Navigation;
  dialogs: Dialogs;
  preferences: Preferences;
  measures: ScreenMeasures;
  statusBar: StatusBar;
  exit: AppExit;
  http: Http;
  hostChannel: HostChannel;
  files: Files;
  pictureCompressor: PictureCompressor;
  /** PDF pages drawn as pictures. */
  pdfPages: PdfPages;
  permissions: Permissions;
  deviceInfo: DeviceInfo;
  linkOpener: LinkOpener;
  /** Web views of pages on the open web: served by the Lexavo server. */
  webView: WebViews;
  /** Web views of the app's own documents (the privacy policy page), drawn in the app. */
  documentView: WebViews;
  clipboard: Clipboard;
  shareSheet: ShareSheet;
  /** Whether the browser keeps the app's data, and how much space it uses. */
  storage: StorageFacility;
  /** Reading pictures on the phone, with the models kept here. */
  phoneReading: PhoneReading;
}

let installed: Platform | null = null;

export function installPlatform(next: Platform): void {
  installed = next;
}

/** The installed platform. Code that runs before start-up installed one is a fault. */
export function platform(): Platform {
  if (!installed) throw new Error('The platform is not installed yet.');
  return installed;
}
