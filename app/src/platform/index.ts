import type { AppExit } from './app_exit';
import type { BackKey } from './back_key';
import type { Dialogs } from './dialogs';
import type { Navigation } from './navigation';
import type { Preferences } from './preferences';
import type { ScreenMeasures } from './screen_measures';
import type { StatusBar } from './status_bar';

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
