import { BrowserAppExit } from './app_exit';
import { BrowserBackKey } from './back_key';
import { DialogCenter } from './dialogs';
import type { Platform } from './index';
import { type Route, StackNavigation } from './navigation';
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
  return {
    backKey,
    navigation: new StackNavigation(backKey, home),
    dialogs: new DialogCenter(backKey),
    preferences: new LocalStoragePreferences(),
    measures: new BrowserScreenMeasures(),
    statusBar: new BrowserStatusBar(),
    exit: new BrowserAppExit(),
  };
}
