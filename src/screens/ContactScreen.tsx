import { PlaceholderPage } from '../widgets/PlaceholderPage';

export function ContactScreen() {
  return <PlaceholderPage title="Contact" testId="page-contact" />;
}
