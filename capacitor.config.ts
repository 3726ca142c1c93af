import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvane.app',
  appName: 'Korvane',
  webDir: 'dist',
  // Tile servers see this in the User-Agent of every tile request made by the WebView.
  appendUserAgent: 'com.korvane.app',
  android: {
    appendUserAgent: 'com.korvane.app',
  },
};

export default config;
