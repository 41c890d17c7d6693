import { WebHost } from '../host/web_host';
import { BrowserAppExit } from './app_exit';
import { BrowserBackKey } from './back_key';
import { BrowserDeviceInfo } from './device_info';
import { DialogCenter } from './dialogs';
import { InPageHostChannel } from './host_channel';
import { FetchHttp } from './http';
import type { Platform } from './index';
import { type Route, StackNavigation } from './navigation';
import { BrowserPermissions } from './permissions';
import { LocalStoragePreferences } from './preferences';
import { BrowserScreenMeasures } from './screen_measures';
import { BrowserStatusBar } from './status_bar';

/** The browser implementations of every platform facility, with `home` as the first screen. */
export interface BrowserPlatform extends Platform {
  dialogs: DialogCenter;
  exit: BrowserAppExit;
}

export function createBrowserPlatform(home: Route): BrowserPlatform {
  const backKey = new BrowserBackKey();
  const dialogs = new DialogCenter(backKey);
  return {
    backKey,
    navigation: new StackNavigation(backKey, home),
    dialogs,
    preferences: new LocalStoragePreferences(),
    measures: new BrowserScreenMeasures(),
    statusBar: new BrowserStatusBar(),
    exit: new BrowserAppExit(),
    http: new FetchHttp(),
    hostChannel: new InPageHostChannel(new WebHost()),
    permissions: new BrowserPermissions(() =>
      dialogs.toast('请在浏览器的网站设置中允许 Lexavo 使用相机'),
    ),
    deviceInfo: new BrowserDeviceInfo(),
  };
}
