import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quillora.mobile',
  appName: 'Quillora',
  webDir: 'dist',
  plugins: {
    // On the device, requests go through the native HTTP stack: a web view may neither send a Cookie
    // header nor read Set-Cookie, and the cookie jar needs both.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
