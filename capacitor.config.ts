/**
 * The Android and iOS shells of the app: both load the same dist/ that the web serves.
 * VITE_UPDATE_PUBLIC_KEY is the PEM public key that signs update packages; the page reads the
 * same variable at build time (src/platform/native/index.ts), so build both with it set.
 */
import type { CapacitorConfig } from '@capacitor/cli';

/** How long a newly installed bundle has to report ready before the shell goes back. */
export const READY_TIMEOUT_MS = 15000;

const config: CapacitorConfig = {
  appId: 'com.zhuowo.home',
  appName: '卓沃之家',
  webDir: 'dist',
  // The page's origins: https://localhost on Android, capacitor://localhost on iOS. The
  // company server answers CORS for both.
  server: { androidScheme: 'https' },
  plugins: {
    SplashScreen: {
      // The app closes the splash once its first screen is drawn.
      launchAutoHide: false,
    },
    LiveUpdate: {
      readyTimeout: READY_TIMEOUT_MS,
      autoDeleteBundles: true,
      publicKey: process.env.VITE_UPDATE_PUBLIC_KEY ?? '',
    },
  },
};

export default config;
