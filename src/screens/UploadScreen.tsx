import { PlaceholderPage } from '../widgets/PlaceholderPage';

export function UploadScreen() {
  return <PlaceholderPage title="Upload a photo" testId="page-upload" />;
}
