import { PlaceholderPage } from '../widgets/PlaceholderPage';

export function TermsScreen() {
  return <PlaceholderPage title="Terms of service" testId="page-terms" />;
}
