import { lazyPage } from '../lazyPage';

/** The rounds of one party room. */
export const PartyGameScreen = lazyPage<{ roomCode: string }>(() => import('./PartyGamePage'), {
  loadingTestId: 'party-page-loading',
  loadingClassName: 'party-page party-page--center',
});
