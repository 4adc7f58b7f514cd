import { PlaceholderPage } from '../widgets/PlaceholderPage';

export function LeaderboardScreen() {
  return <PlaceholderPage title="Leaderboard" testId="page-leaderboard" />;
}
