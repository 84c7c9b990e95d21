import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import { chooseConfig } from '../core/config';
import { initialGlobals } from '../core/globals';
import { BASE_URL, BUILD_ENV, PHONE_SERVICE_URL, STAGING_HOST } from '../core/settings';
import { createPlatform, defaultLoaders } from '../platform/select';
import { createWebPlatform } from '../platform/web';
import { releaseLobbyShell } from '../platform/web/lobby-shell';
import { APP_CONTEXT } from '../views/context';
import { resolveTemplate, templateLabel } from '../views/registry';
import { registerModalTemplates } from '../views/templates';
import App from './App.vue';
import { createAppContext } from './context';
import { listenForAppLinks } from './links';
import { watchSafetyChecks } from './safety';
import { createAppRouter } from './router';

/** A turn of the event loop: start-up is done in parts, so that no part holds the page (a tap, a frame) for long. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Builds the platform (the phone shell's or the browser's), picks the configuration and, unless this page is a sign-in popup, starts the app. */
export async function runWebApp(): Promise<void> {
  // The app's code has just been evaluated, a task of its own.
  await nextTask();
  registerModalTemplates();

  const platform = await createPlatform(
    {
      analyticsUrl: () => config.analyticsUrl,
      resolveTemplate,
      templateLabel,
      assetBase: BASE_URL,
      // A build aimed at a test service signs in through that service's Facebook stand-in.
      facebook: PHONE_SERVICE_URL ? null : { graphRoot: 'https://graph.facebook.com' },
    },
    defaultLoaders(createWebPlatform),
  );
  // Building the platform (the device, storage, OAuth and push clients) is a task of its own.
  await nextTask();
  const { device } = platform;
  const config = chooseConfig(
    {
      isMobileApp: device.isMobileApp,
      hostname: device.location.hostname,
      port: device.location.port,
      origin: device.location.origin,
      stagingHost: STAGING_HOST,
      phoneServiceUrl: PHONE_SERVICE_URL,
    },
    BUILD_ENV,
  );

  // A sign-in popup that handed its answer back to the app is closed by that app; it runs nothing itself.
  if (platform.oauth.isSignInWindow) return;

  const ctx = createAppContext(platform, config, initialGlobals());
  listenForAppLinks(ctx);
  watchSafetyChecks(ctx);
  ctx.tracker.trackDevice(device.platformName, config.gaId);

  await nextTask();
  // The run phase: the storage wrapper, the account service (which loads the stored session) and push.
  void ctx.services.user;
  void ctx.services.push;

  await nextTask();
  // The page may show the lobby's frame; the first screen to enter replaces it.
  releaseLobbyShell();
  const router = createAppRouter(BASE_URL);
  const app = createApp(App, { attachNavigation: platform.attachNavigation, holdRoot: platform.holdRoot })
    .use(IonicVue, { swipeBackEnabled: false, backButtonText: '', hardwareBackButton: true })
    .use(router)
    .provide(APP_CONTEXT, ctx);

  // The mount (Ionic's app frame and outlet) in a task of its own.
  await nextTask();
  app.mount('#app');
}
