import { lazyPage } from '../lazyPage';

/** The waiting room of one party room. */
export const PartyLobbyScreen = lazyPage<{ roomCode: string }>(() => import('./PartyLobbyPage'), {
  loadingTestId: 'party-page-loading',
  loadingClassName: 'party-page party-page--center',
});
