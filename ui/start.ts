// The page's entry: a small chunk that runs while the app's own chunk (the framework and the frame)
// is still fetched and parsed. It asks for the shown language's texts, which the first paint waits
// for, so they arrive in that time instead of after the app has run, has a Chinese page's CJK face
// loaded beside it, and then starts the app.
import { warmCjkFace } from './core/cjk-face-warmup';
import { pickInitialLocale } from './core/locale-choice';
import { loadCatalog } from './locales';
import './core/styles/theme.css';

const locale = pickInitialLocale();
// The face takes the longest to load, and its worker a while to start.
if (locale === 'zh') warmCjkFace();
// The app imports the same chunk and meets a failure itself.
loadCatalog(locale).catch(() => undefined);

// The framework's parts are chunks of their own (vite.config.ts), which the browser compiles on
// other threads beside the app's chunk; asked for here, each also runs as soon as it has arrived,
// while the app's chunk may still be on its way. The app imports them all the same and meets a
// failure itself.
for (const framework of [import('vue'), import('vue-i18n'), import('vue-router')])
  framework.catch(() => undefined);
void import('./main');
