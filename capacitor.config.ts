import type { CapacitorConfig } from '@capacitor/cli';

// The Android app wraps the web build in dist/. The service URL is a build setting of the
// web build (VITE_SERVICE_URL), not of the shell.
const config: CapacitorConfig = {
  appId: 'com.corvella.app',
  appName: 'Corvella',
  webDir: 'dist',
  android: {
    // The web build is served from https://localhost inside the app.
    allowMixedContent: false,
    backgroundColor: '#0D1117',
  },
  server: {
    androidScheme: 'https',
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_notification',
      iconColor: '#2979FF',
    },
    PushNotifications: {
      // In the foreground the app shows pushes itself as local notifications.
      presentationOptions: [],
    },
  },
};

export default config;
