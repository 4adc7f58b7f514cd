import { lazyPage } from '../lazyPage';
import { partyPageLoading } from './partyPageLoading';

/** Joins a party room by its four-character code. */
export const PartyJoinScreen = lazyPage(() => import('./PartyJoinPage'), partyPageLoading);
