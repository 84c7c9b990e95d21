import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';

import App from './App.vue';
import { chooseConfig } from './core/config';
import { createAppContext } from './core/context';
import { globals } from './core/globals';
import { handleOpenURL } from './core/links';
import { createWebPlatform } from './platform/web';
import { createAppRouter } from './router';
import { APP_CONTEXT } from './views/context';
import { resolveTemplate } from './views/registry';
import { registerModalTemplates } from './views/templates';

registerModalTemplates();

const platform = createWebPlatform({ analyticsUrl: () => config.analyticsUrl, resolveTemplate });
const { device } = platform;
const config = chooseConfig(
  {
    isMobileApp: device.isMobileApp,
    hostname: device.location.hostname,
    port: device.location.port,
    origin: device.location.origin,
    stagingHost: import.meta.env.VITE_STAGING_HOST ?? '',
  },
  import.meta.env,
);

// A sign-in popup that handed its answer back to the app is closed by that app; it runs nothing itself.
if (!platform.oauth.isSignInWindow) runApp();

function runApp(): void {
  const ctx = createAppContext(platform, config, globals);
  device.onAppLink((url) => handleOpenURL(url, platform.logger.log));
  ctx.tracker.trackDevice(device.platformName, config.gaId);
  // The run phase: the storage wrapper, the account service (which loads the stored session) and push.
  void ctx.services.user;
  void ctx.services.push;

  const router = createAppRouter(import.meta.env.BASE_URL);
  createApp(App)
    .use(IonicVue, { swipeBackEnabled: false, backButtonText: '', hardwareBackButton: true })
    .use(router)
    .provide(APP_CONTEXT, ctx)
    .mount('#app');
}
