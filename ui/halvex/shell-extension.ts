// The frame's floating assistant launcher is Halvex. It loads on first use, so the sign-in page
// does not carry it.
import { defineAsyncComponent } from 'vue';
import type { ShellServices } from '../core/shell-services';

const halvexShellServices: Partial<ShellServices> = {
  assistantLauncher: defineAsyncComponent(() => import('./HalvexFloating.vue')),
};

export default halvexShellServices;
