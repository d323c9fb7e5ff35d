// What the frame starts once it is shown: the local Varn's crash notices, the host's
// configuration, the client update check, the stored session and every later one, the pending
// question count (read again every 30 s) with its live listener, and the host's requests to open
// a page. All of it ends with the frame.
import { onBeforeUnmount, onMounted, watch } from 'vue';
import { useRouter } from 'vue-router';
import { appDisplayName } from './brand';
import { questionNotifier } from './bridge-client';
import { showSetAsideFilesNotice } from './set-aside-notice';
import { shellServices, type ShellListener } from './shell-services';
import { useAuthStore } from './stores/auth';
import { useConfigStore } from './stores/config';

const PENDING_REFRESH_INTERVAL_MS = 30_000;

export interface ShellStartupHooks {
  /** Runs once the configuration is loaded and the frame's listeners are up. */
  afterStart(): void;
  /** Runs as the frame goes away. */
  beforeStop(): void;
}

export function useShellStartup(hooks: ShellStartupHooks): void {
  const auth = useAuthStore();
  const config = useConfigStore();
  const router = useRouter();

  let listener: ShellListener | null = null;
  let runtimeNotices: ShellListener | null = null;
  let refreshTimer: ReturnType<typeof setInterval> | null = null;
  let stopNavigateRequests: (() => void) | null = null;

  // Every session needs its Varns before the assistant or the chat can reach one: the session found
  // at start, and each new one after a sign-in or after its temporary password was changed. A
  // signed-in user also hears of set-aside files.
  function prepareEverySession(): void {
    watch(
      () => (auth.isSessionReady ? auth.token : null),
      (token) => {
        if (!token) return;
        void Promise.resolve(shellServices.value.prepareSessionVarns()).catch((error: unknown) =>
          console.error('[AppShell] preparing the Varns failed:', error),
        );
        void showSetAsideFilesNotice();
      },
      { immediate: true },
    );
  }

  async function refreshPendingCount(): Promise<void> {
    if (!auth.isSessionReady) return;
    try {
      await shellServices.value.refreshPendingCount();
    } catch (error) {
      console.error('Reading the unread question count failed:', error);
    }
  }

  onMounted(async () => {
    document.title = appDisplayName;
    // Before any await: a crash of the local Varn while the frame loads must still be told.
    runtimeNotices = shellServices.value.connectLocalRuntimeNotices();
    await config.loadConfig();
    void Promise.resolve(shellServices.value.checkAppUpdate()).catch((error: unknown) =>
      console.error('[AppShell] update check failed:', error),
    );
    await auth.loadToken();
    prepareEverySession();
    await refreshPendingCount();
    refreshTimer = setInterval(() => void refreshPendingCount(), PENDING_REFRESH_INTERVAL_MS);
    listener = shellServices.value.connectShellAgentMessageWs();
    hooks.afterStart();
    const unsubscribe = questionNotifier.onNavigate((path) => void router.push(path));
    stopNavigateRequests = typeof unsubscribe === 'function' ? unsubscribe : null;
  });

  onBeforeUnmount(() => {
    hooks.beforeStop();
    stopNavigateRequests?.();
    if (refreshTimer) clearInterval(refreshTimer);
    listener?.close();
    listener = null;
    runtimeNotices?.close();
    runtimeNotices = null;
  });
}
