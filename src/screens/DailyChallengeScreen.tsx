import { PlaceholderPage } from '../widgets/PlaceholderPage';

export function DailyChallengeScreen() {
  return <PlaceholderPage title="Daily challenge" testId="page-daily-challenge" />;
}
