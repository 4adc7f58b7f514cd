import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quillora.mobile',
  appName: 'Quillora',
  webDir: 'dist',
};

export default config;
