import type { CapacitorConfig } from '@capacitor/cli'

// The phone shells load the built web app from their own origin (https://localhost on Android,
// capacitor://localhost on iOS) and call the API at the address app-config.js names.
const config: CapacitorConfig = {
  appId: 'com.korvala.app',
  appName: 'Korvala',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#fbf9fe' },
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#0faeff' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
