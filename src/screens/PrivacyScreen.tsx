import { PlaceholderPage } from '../widgets/PlaceholderPage';

export function PrivacyScreen() {
  return <PlaceholderPage title="Privacy policy" testId="page-privacy" />;
}
