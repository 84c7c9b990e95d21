/**
 * The phone shell (Capacitor 7). `npm run build:phone` builds the app into
 * dist-phone/ and syncs it into android/ and ios/. A build aimed at a test
 * service over plain http (VITE_PHONE_SERVICE_URL=http://…, see README.md)
 * serves the Android app from http://localhost, since a page of the default
 * https://localhost may not call an http address.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const testService = process.env.VITE_PHONE_SERVICE_URL?.trim() ?? '';
const isPlainHttpTest = testService.startsWith('http://');
// The test service's own pages (its Facebook stand-in's dialog) open inside the shell, not in the system browser.
const testHost = testService ? [new URL(testService).host] : [];

const config: CapacitorConfig = {
  appId: 'com.tarvo.app',
  appName: 'Tarvo',
  webDir: 'dist-phone',
  server: {
    ...(isPlainHttpTest ? { androidScheme: 'http', cleartext: true } : { androidScheme: 'https' }),
    ...(testHost.length ? { allowNavigation: testHost } : {}),
  },
  plugins: {
    SplashScreen: {
      // Start-up hides it once it knows where to go (the sign-in screen or the lobby).
      launchAutoHide: false,
      backgroundColor: '#1d1233',
      showSpinner: false,
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'DARK',
    },
    Keyboard: {
      resizeOnFullScreen: true,
    },
    FirebaseMessaging: {
      // A notification that arrives while the app is open is shown as well as handed to the app.
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
