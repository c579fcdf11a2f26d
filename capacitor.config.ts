import type { CapacitorConfig } from '@capacitor/cli';

// The Android app wraps the web build in dist/. The service URL is a build setting of the
// web build (VITE_SERVICE_URL), not of the shell; `npm run cap:sync` runs both with the same
// environment, so the shell takes the host of its https links from it too.

/** The host of the service URL, or '' when none is given or it is not a URL. */
export function serviceHost(url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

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
    CapacitorSQLite: {
      // The message store is encrypted (SQLCipher); its secret is kept by the plugin,
      // sealed by a key in the Android Keystore.
      androidIsEncryption: true,
    },
    CorvellaChannels: {
      // Read by android/app/build.gradle: the https host whose join and profile links open the app.
      linkHost: serviceHost(process.env.VITE_SERVICE_URL),
    },
  },
};

export default config;
