// The real application with one extra route that shows the memory tab, for end-to-end runs of
// the tab before the settings page mounts it.
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from '../../../ui/App.vue';
import { uiTranslator } from '../../../ui/core/i18n';
import { createAppRouter } from '../../../ui/core/router';
import { useThemeStore } from '../../../ui/core/theme';
import '../../../ui/core/toast';
import '../../../ui/core/styles/theme.css';

const router = createAppRouter();
router.addRoute({
  path: '/memory-harness',
  component: () => import('../../../ui/settings/memory/MemoryTab.vue'),
  meta: { requiresAuth: true },
});
const app = createApp(App);
const pinia = createPinia();
app.use(pinia);
useThemeStore(pinia).initTheme();
app.use(router);
app.use(uiTranslator);
app.mount('#app');
