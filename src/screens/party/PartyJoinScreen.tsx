import { PlaceholderPage } from '../../widgets/PlaceholderPage';

export function PartyJoinScreen() {
  return <PlaceholderPage title="Join a party" testId="page-party-join" />;
}
