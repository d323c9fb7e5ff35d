// The frame announces crashes and restarts of this machine's Varn.
import type { ShellServices } from '../core/shell-services';
import { connectLocalRuntimeNotices } from './local-runtime-notices';

const varnsShellServices: Partial<ShellServices> = {
  connectLocalRuntimeNotices: () => connectLocalRuntimeNotices(),
};

export default varnsShellServices;
