import { PlaceholderPage } from '../../widgets/PlaceholderPage';

export function HeadToHeadDashboardScreen() {
  return <PlaceholderPage title="Head-to-head dashboard" testId="page-h2h-dashboard" />;
}
