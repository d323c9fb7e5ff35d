// The page's entry: a small chunk that runs while the app's own chunk (the framework and the frame)
// is still fetched and parsed. It asks for the shown language's texts, which the first paint waits
// for, so they arrive in that time instead of after the app has run; then it starts the app.
import { pickInitialLocale } from './core/locale-choice';
import { loadCatalog } from './locales';
import './core/styles/theme.css';

// The app imports the same chunk and meets a failure itself.
loadCatalog(pickInitialLocale()).catch(() => undefined);

void import('./main');
