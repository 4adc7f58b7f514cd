import { PlaceholderPage } from '../widgets/PlaceholderPage';

export function CustomGamesScreen() {
  return <PlaceholderPage title="Custom games" testId="page-custom-games" />;
}
