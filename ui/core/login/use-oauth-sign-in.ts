// Signing in through an OAuth provider: the administration server's page opens in a popup, which
// hands the token back by a window message from the server's own origin. Closing the popup
// without a token says the sign-in was cancelled.
import { onBeforeUnmount, onMounted } from 'vue';
import { useI18n } from 'vue-i18n';
import { useRouter } from 'vue-router';
import { authPaths } from '../../../contracts/admin/auth';
import { signedInStartLocation } from '../locations';
import { useAuthStore } from '../stores/auth';
import type { LoginMessages } from './login-messages';

export type OAuthProvider = 'google' | 'github';

const OAUTH_MESSAGE_TYPE = 'tessaro-oauth-token';
const OAUTH_RETURN_PARAM = 'origin';
const OAUTH_WATCH_INTERVAL_MS = 500;

export function useOAuthSignIn(messages: LoginMessages) {
  const auth = useAuthStore();
  const router = useRouter();
  const { t } = useI18n();

  // The watch and the popup belong to one attempt: both are replaced when a new attempt opens its
  // window, and cleared when a token arrives or the component unmounts.
  let watchTimer: ReturnType<typeof setInterval> | null = null;
  let popupWindow: Window | null = null;
  let tokenReceived = false;

  function adminOrigin(): string | null {
    try {
      return new URL(auth.getAdminApiUrl()).origin;
    } catch {
      return null;
    }
  }

  function stopWatch(): void {
    if (watchTimer) clearInterval(watchTimer);
    watchTimer = null;
  }

  function startOAuth(provider: OAuthProvider): void {
    messages.clear();
    const base = auth.getAdminApiUrl();
    if (!adminOrigin()) {
      messages.oauthError.value = t('login.oauthInvalidAdminUrl');
      return;
    }
    const returnTo = encodeURIComponent(window.location.origin);
    // The window features leave out noopener, which would make window.open return null and so look
    // like a blocked popup.
    const popup = window.open(`${base}${authPaths.oauthPrefix}${provider}?${OAUTH_RETURN_PARAM}=${returnTo}`, '_blank', 'width=520,height=680');
    if (!popup) {
      messages.oauthError.value = t('login.oauthPopupBlocked');
      return;
    }
    // A second click while a popup is still open must end the first watch, or its timer would run
    // on with no handle left to clear it.
    stopWatch();
    popupWindow = popup;
    tokenReceived = false;
    watchTimer = setInterval(() => {
      // A null popupWindow also returns here, since its closed reads as undefined.
      if (!popupWindow?.closed) return;
      stopWatch();
      popupWindow = null;
      if (!tokenReceived) messages.oauthError.value = t('login.oauthCancelled');
    }, OAUTH_WATCH_INTERVAL_MS);
  }

  function onWindowMessage(event: MessageEvent): void {
    // Messages count only while a popup is awaited. The first token sets popupWindow to null, so a
    // repeated one stops here.
    if (!popupWindow || event.origin !== adminOrigin()) return;
    if (event.source && event.source !== popupWindow) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, token } = data as { type?: unknown; token?: unknown };
    if (type !== OAUTH_MESSAGE_TYPE || typeof token !== 'string' || !token) return;
    tokenReceived = true;
    stopWatch();
    popupWindow = null;
    auth.applyToken(token);
    void router.push(signedInStartLocation);
  }

  onMounted(() => window.addEventListener('message', onWindowMessage));
  // removeEventListener needs the very function that was added, hence the named handler. Without
  // stopWatch the interval would outlive the component.
  onBeforeUnmount(() => {
    window.removeEventListener('message', onWindowMessage);
    stopWatch();
    popupWindow = null;
  });

  return { startOAuth };
}
