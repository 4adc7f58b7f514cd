import { PlaceholderPage } from '../../widgets/PlaceholderPage';

export function CheckEmailScreen(_props: { email: string }) {
  return <PlaceholderPage title="Check your e-mail" testId="page-check-email" />;
}
