// The frame starts one client update check once it knows the administration server's address.
import type { ShellServices } from '../core/shell-services';
import { useAppUpdateStore } from './app-update';

const settingsShellServices: Partial<ShellServices> = {
  checkAppUpdate: () => useAppUpdateStore().check(),
};

export default settingsShellServices;
