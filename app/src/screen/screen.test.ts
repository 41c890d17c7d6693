import { describe, expect, it } from 'vitest';
import { Screen } from './screen';

class Counter extends Screen<{ count: number; label: string }> {
  mounted = 0;

  constructor() {
    super({ count: 0, label: 'a' });
  }

  override rollBack(event: string, value?: unknown): void {
    if (event === 'add' && typeof value === 'number') {
      this.setState((state) => ({ count: state.count + value }));
    }
  }

  protected override didMount(): void {
    this.mounted += 1;
  }
}

describe('screen', () => {
  it('replaces the state on each change, keeps the rest, and redraws', () => {
    const screen = new Counter();
    const snapshots: unknown[] = [];
    const unsubscribe = screen.subscribe(() => snapshots.push(screen.state));
    const first = screen.state;
    screen.rollBack('add', 2);
    screen.rollBack('add', 3);
    expect(screen.state).toEqual({ count: 5, label: 'a' });
    expect(snapshots).toHaveLength(2);
    expect(snapshots[0]).not.toBe(first);
    unsubscribe();
    screen.rollBack('add', 1);
    expect(snapshots).toHaveLength(2);
  });

  it('ignores events it does not know', () => {
    const screen = new Counter();
    let redraws = 0;
    screen.subscribe(() => {
      redraws += 1;
    });
    screen.rollBack('unknown', 1);
    screen.rollBack('add', 'not a number');
    expect(redraws).toBe(0);
  });

  it('runs didMount on the first frame only', () => {
    const screen = new Counter();
    screen.firstFrame();
    screen.firstFrame();
    expect(screen.mounted).toBe(1);
  });
});
