import type { Navigation } from './platform/navigation';
import type { Measures, ScreenMeasures } from './platform/screen_measures';

/**
 * The global handle of the root navigation stack. `MainApp` attaches the stack once; code
 * without a screen of its own reads the stack and the screen's measures through it.
 */
export interface NavigatorKey {
  /** The root navigation stack, or null before the app shell attached it. */
  readonly currentState: Navigation | null;
  /** The measures of the screen the stack is shown on. */
  measures(): Measures;
  attach(navigation: Navigation, measures: ScreenMeasures): void;
}

function createNavigatorKey(): NavigatorKey {
  let navigation: Navigation | null = null;
  let screenMeasures: ScreenMeasures | null = null;
  return {
    get currentState() {
      return navigation;
    },
    measures() {
      if (!screenMeasures) throw new Error('The navigation stack is not shown yet.');
      return screenMeasures.current();
    },
    attach(nextNavigation, nextMeasures) {
      navigation = nextNavigation;
      screenMeasures = nextMeasures;
    },
  };
}

export const navigatorKey: NavigatorKey = createNavigatorKey();
