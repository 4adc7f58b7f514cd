import { PlaceholderPage } from '../widgets/PlaceholderPage';

export function HallOfFameScreen() {
  return <PlaceholderPage title="Hall of fame" testId="page-hall-of-fame" />;
}
