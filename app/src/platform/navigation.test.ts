/*
 * Drives `StackNavigation` with a hand-operated back key and screens that count their disposal.
 * The tests follow a screen from push to removal, by `pop` or by a back press, and check the
 * stack, the promise returned by `push` and the notices to subscribers.
 */
import { describe, expect, it } from 'vitest';
import { Screen } from '../screen/screen';
import { ManualBackKey } from './back_key';
import { type Route, route, StackNavigation } from './navigation';

/**
 * Stands in for a screen with an open panel: the first back press closes the panel and is used up,
 * the next lets the screen go.
 */
class TestScreen extends Screen<{ panelOpen: boolean }> {
  /**
   * A count, not a flag, so that disposing twice would show.
   */
  disposed = 0;

  constructor(
    readonly name: string,
    panelOpen = false,
  ) {
    super({ panelOpen });
  }

  override onBack(): boolean {
    if (!this.state.panelOpen) return false;
    this.setState({ panelOpen: false });
    return true;
  }

  override dispose(): void {
    this.disposed += 1;
  }
}

const View = () => null;

function setup() {
  const backKey = new ManualBackKey();
  const home = new TestScreen('home');
  const navigation = new StackNavigation(backKey, route(home, View));
  const names = () => navigation.routes.map((r: Route) => (r.screen as TestScreen).name);
  return { backKey, home, navigation, names };
}

describe('navigation stack', () => {
  it('resolves a push with the value it is popped with, and disposes the screen', async () => {
    const { navigation, names } = setup();
    const result = new TestScreen('result');
    // Not awaited here: the promise settles only once the screen is popped, so awaiting it before
    // `pop` would hang.
    const popped = navigation.push<string>(route(result, View));
    expect(names()).toEqual(['home', 'result']);
    navigation.pop('saved');
    await expect(popped).resolves.toBe('saved');
    expect(names()).toEqual(['home']);
    expect(result.disposed).toBe(1);
  });

  it('never pops the first screen', () => {
    const { navigation, names, backKey } = setup();
    expect(navigation.canPop()).toBe(false);
    navigation.pop();
    // The first screen enters no back-key layer, so a press has nothing to pop.
    backKey.press();
    expect(names()).toEqual(['home']);
  });

  it('asks the top screen before the back key pops it', async () => {
    const { navigation, names, backKey } = setup();
    const result = new TestScreen('result', true);
    const popped = navigation.push(route(result, View));
    backKey.press();
    expect(names()).toEqual(['home', 'result']);
    expect(result.state.panelOpen).toBe(false);
    backKey.press();
    expect(names()).toEqual(['home']);
    await expect(popped).resolves.toBeUndefined();
    // Removing the screen must also leave its back-key layer, or later presses would reach a
    // screen that is gone.
    expect(backKey.depth).toBe(0);
  });

  it('tells subscribers about every change with a new routes list', () => {
    const { navigation } = setup();
    const seen: number[] = [];
    const before = navigation.routes;
    // The listener reads the list during the notice, so [2, 1] also proves that `routes` is
    // already up to date when subscribers are called.
    navigation.subscribe(() => seen.push(navigation.routes.length));
    void navigation.push(route(new TestScreen('a'), View));
    navigation.pop();
    expect(seen).toEqual([2, 1]);
    expect(navigation.routes).not.toBe(before);
  });
});
