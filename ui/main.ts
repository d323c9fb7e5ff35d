import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { startBridgeTransport } from './core/bridge-transport';
import { loadLocaleTexts, uiTranslator } from './core/i18n';
import { loadPageDefaults } from './core/page-defaults';
import { createAppRouter } from './core/router';
import { installShellExtensions } from './core/shell-extensions';
import { useThemeStore } from './core/theme';
import { installWindowContextMenu } from './core/window-context-menu';
import './core/toast';

// The bridge launch code sits in the address fragment; take it out before the hash router reads it.
startBridgeTransport();
installWindowContextMenu();

const router = createAppRouter();
const app = createApp(App);
const pinia = createPinia();
app.use(pinia);
useThemeStore(pinia).initTheme();
installShellExtensions();
app.use(router);
app.use(uiTranslator);
// The stores take their first addresses from the host's defaults, and the first paint shows texts,
// so both come first. Mounting once the first page is resolved draws the frame and that page in one
// pass; a first navigation that fails is the router's own to recover from.
void Promise.all([loadPageDefaults(), loadLocaleTexts(), router.isReady().catch(() => undefined)]).then(() =>
  app.mount('#app'),
);
