import { PlaceholderPage } from '../widgets/PlaceholderPage';

export function SearchUserScreen() {
  return <PlaceholderPage title="Search players" testId="page-search-user" />;
}
