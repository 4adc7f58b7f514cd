import { Notifier, notifierProvider } from '../state';

/**
 * The main frame's selected tab: 0 home, 1 leaderboard, 2 profile. It has no operations: writers assign
 * `state` directly, and watchers hear of a change only when the value differs.
 */
export class BottomNavIndexNotifier extends Notifier<number> {
  build(): number {
    return 0;
  }

  override get state(): number {
    return super.state;
  }

  override set state(index: number) {
    super.state = index;
  }
}

export const bottomNavIndexProvider = notifierProvider<BottomNavIndexNotifier, number>(
  () => new BottomNavIndexNotifier(),
  { name: 'bottomNavIndexProvider' },
);
