import { PlaceholderPage } from '../../widgets/PlaceholderPage';

export function HeadToHeadLobbyScreen() {
  return <PlaceholderPage title="Head-to-head lobby" testId="page-h2h-lobby" />;
}
