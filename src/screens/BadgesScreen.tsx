import { PlaceholderPage } from '../widgets/PlaceholderPage';

export function BadgesScreen() {
  return <PlaceholderPage title="Badges" testId="page-badges" />;
}
