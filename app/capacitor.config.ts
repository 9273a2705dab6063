import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.runesimulator.kharvale',
  appName: 'Rune Simulator Kharvale',
  webDir: 'dist/browser',
  plugins: {
    // The shell hides the splash screen once the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
