import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import './views/lobby-frame.css';

import { afterFirstFrame } from './platform/web/first-frame';

// The page's first frame (the lobby's frame, when shown) goes out before the app's code is evaluated;
// that code is fetched meanwhile, named in the page as a preload by build/preload-app.ts.
afterFirstFrame(() => void import('./app/run').then(({ runWebApp }) => runWebApp()));
