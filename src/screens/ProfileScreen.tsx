import { PlaceholderPage } from '../widgets/PlaceholderPage';

export interface ProfileScreenProps {
  userId: number;
  isOwnProfile: boolean;
}

export function ProfileScreen(props: ProfileScreenProps) {
  return (
    <PlaceholderPage
      title={props.isOwnProfile ? 'My profile' : 'Profile'}
      testId={`page-profile-${props.userId}`}
    />
  );
}
