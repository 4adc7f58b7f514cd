import { PlaceholderPage } from '../../widgets/PlaceholderPage';

export function SetUsernameScreen() {
  return <PlaceholderPage title="Choose a nickname" testId="page-set-username" />;
}
