import { useSyncExternalStore } from 'react';
import type { Navigation, Route } from '../platform/navigation';
import type { Screen } from '../screen/screen';

const keys = new WeakMap<Screen<object>, number>();
let nextKey = 1;

function keyOf(route: Route): number {
  let key = keys.get(route.screen);
  if (key === undefined) {
    key = nextKey++;
    keys.set(route.screen, key);
  }
  return key;
}

/**
 * Draws the navigation stack. Every screen on the stack stays mounted, so a screen below
 * keeps its scroll positions and fields; only the top one is shown.
 */
export function NavigatorView({ navigation }: { navigation: Navigation }) {
  const routes = useSyncExternalStore(
    (listener) => navigation.subscribe(listener),
    () => navigation.routes,
    () => navigation.routes,
  );
  return (
    <>
      {routes.map((route, index) => {
        const View = route.view;
        const top = index === routes.length - 1;
        return (
          <div
            key={keyOf(route)}
            className="navigator__screen"
            hidden={!top}
            aria-hidden={!top}
            data-screen-depth={index}
          >
            <View screen={route.screen} />
          </div>
        );
      })}
    </>
  );
}
