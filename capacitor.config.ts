import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'io.dravelite.app',
  appName: 'Dravelite',
  webDir: 'dist/dravelite-app/browser',
  // The bridge would otherwise print every plugin call with its options, request bodies and passwords among them.
  loggingBehavior: 'none',
  plugins: {
    // The shell hides the splash itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
