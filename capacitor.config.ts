import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorvane.app',
  appName: 'Quorvane',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: {
      // Start-up hides it once it knows which screen comes first (login or planning).
      launchAutoHide: false,
      backgroundColor: '#02b1e6',
      showSpinner: false,
    },
  },
};

export default config;
