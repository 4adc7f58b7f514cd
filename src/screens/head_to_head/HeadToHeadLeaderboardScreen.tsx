import { PlaceholderPage } from '../../widgets/PlaceholderPage';

export function HeadToHeadLeaderboardScreen() {
  return <PlaceholderPage title="Head-to-head leaderboard" testId="page-h2h-leaderboard" />;
}
