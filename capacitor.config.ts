import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kesu.agent',
  appName: 'Kesu',
  webDir: 'dist',
  backgroundColor: '#000000',
  android: {
    allowMixedContent: false,
    backgroundColor: '#000000',
  },
  plugins: {
    // Native requests are not bound by the WebView's cross-origin rules, which the backend
    // was never written for.
    CapacitorHttp: { enabled: true },
    // Light status bar icons over the black bar.
    SystemBars: { style: 'DARK' },
  },
};

export default config;
