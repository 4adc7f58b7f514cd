import { PlaceholderPage } from '../../widgets/PlaceholderPage';

export function VerificationPendingScreen() {
  return <PlaceholderPage title="Verify your e-mail" testId="page-verification-pending" />;
}
