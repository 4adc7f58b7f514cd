import { PlaceholderPage } from '../widgets/PlaceholderPage';

export interface FollowListScreenProps {
  userId: number;
  /** The list shown first. */
  initialTab: 'followers' | 'following';
}

export function FollowListScreen(props: FollowListScreenProps) {
  return (
    <PlaceholderPage
      title={props.initialTab === 'followers' ? 'Followers' : 'Following'}
      testId={`page-follow-${props.initialTab}-${props.userId}`}
    />
  );
}
