import { lazyPage } from '../lazyPage';
import { partyPageLoading } from './partyPageLoading';

/** The form on which a signed-in player sets up a party room; guests are sent to sign in. */
export const PartyCreateScreen = lazyPage(() => import('./PartyCreatePage'), partyPageLoading);
