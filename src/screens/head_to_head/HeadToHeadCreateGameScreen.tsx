import { PlaceholderPage } from '../../widgets/PlaceholderPage';

export function HeadToHeadCreateGameScreen() {
  return <PlaceholderPage title="Create a head-to-head match" testId="page-h2h-create" />;
}
