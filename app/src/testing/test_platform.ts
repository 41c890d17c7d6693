import { installPlatform, type Platform } from '../platform';
import type { AppExit } from '../platform/app_exit';
import { ManualBackKey } from '../platform/back_key';
import { DialogCenter } from '../platform/dialogs';
import { type Route, StackNavigation } from '../platform/navigation';
import { MemoryPreferences } from '../platform/preferences';
import { FixedScreenMeasures } from '../platform/screen_measures';
import { RecordingStatusBar } from '../platform/status_bar';

class RecordingExit implements AppExit {
  code: number | null = null;

  get exited(): boolean {
    return this.code !== null;
  }

  exit(code: number): void {
    this.code ??= code;
  }
}

/** A platform made of in-memory facilities, for screen logic tested without a browser. */
export interface TestPlatform extends Platform {
  backKey: ManualBackKey;
  navigation: StackNavigation;
  dialogs: DialogCenter;
  preferences: MemoryPreferences;
  measures: FixedScreenMeasures;
  statusBar: RecordingStatusBar;
  exit: RecordingExit;
}

/** Builds a test platform with `home` as the first screen and installs it. */
export function installTestPlatform(home: Route): TestPlatform {
  const backKey = new ManualBackKey();
  const test: TestPlatform = {
    backKey,
    navigation: new StackNavigation(backKey, home),
    dialogs: new DialogCenter(backKey, 50),
    preferences: new MemoryPreferences(),
    measures: new FixedScreenMeasures(),
    statusBar: new RecordingStatusBar(),
    exit: new RecordingExit(),
  };
  installPlatform(test);
  return test;
}
