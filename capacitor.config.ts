import type { CapacitorConfig } from '@capacitor/cli';
import { appIdentities, deploymentName } from './src/brand/app-identity';

// The Android project is a device build, so without VITE_DEPLOYMENT it takes the real servers'
// identity; `npm run build:android` sets it explicitly.
const identity = appIdentities[deploymentName(process.env['VITE_DEPLOYMENT'] ?? 'production')];

const config: CapacitorConfig = {
  appId: identity.appId,
  appName: identity.appName,
  webDir: 'dist',
  plugins: {
    // The app calls native HTTP explicitly (platform/capacitor/native-http.ts); fetch stays unpatched.
    CapacitorHttp: { enabled: false },
    // The WebView draws under a transparent status bar with light icons.
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#00000000' },
  },
};

export default config;
