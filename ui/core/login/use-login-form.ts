// The sign-in page's form in its two modes: signing in with a name and password, and registering
// with a phone number confirmed by a texted code (and an invitation code where the server asks
// for one). Refusals about one field are shown under that field; a closed registration says so
// at once.
import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { useRouter } from 'vue-router';
import { minPasswordLength, phonePattern, registrationClosedCode } from '../../../contracts/admin/auth';
import type { FieldProblem } from '../../../contracts/admin/errors';
import { fieldProblemIn, fieldProblemText, refusedFieldProblem } from '../field-problems';
import { signedInStartLocation } from '../locations';
import { requestFailureText } from '../request-failure-text';
import { useAuthStore, type RegisterForm } from '../stores/auth';
import { useConfigStore } from '../stores/config';
import { HttpRequestError } from '../transport';
import { isLoginField, loginFieldLabelKeys, type LoginMessages } from './login-messages';

export type LoginMode = 'login' | 'register';

const SMS_COUNTDOWN_SECONDS = 60;

/**
 * Only an HTTP refusal carries a body to inspect; any other failure counts as not closed and gets
 * an ordinary message.
 */
function isRegistrationClosedRefusal(failure: unknown): boolean {
  const body = failure instanceof HttpRequestError ? failure.body : null;
  return typeof body === 'object' && body !== null && (body as { errorCode?: unknown }).errorCode === registrationClosedCode;
}

/**
 * Must be called during a component's setup, since it uses injected stores and the router and
 * registers lifecycle hooks. The caller owns `messages` and renders them; this function only
 * writes to them.
 */
export function useLoginForm(messages: LoginMessages) {
  const auth = useAuthStore();
  const config = useConfigStore();
  const router = useRouter();
  const { t } = useI18n();
  const { error, fieldProblems, notice } = messages;

  const mode = ref<LoginMode>('login');
  const username = ref('');
  const password = ref('');
  const confirmPassword = ref('');
  const phone = ref('');
  const smsCode = ref('');
  const inviteCode = ref('');
  const submitting = ref(false);
  const sendingCode = ref(false);
  const countdown = ref(0);
  const inviteRequired = ref(false);
  // Assumed open until the server says otherwise, so a failed settings request does not block
  // registering.
  const registrationOpen = ref(true);
  // Starts true to keep the invitation field hidden until the settings request has ended.
  const loadingRegisterConfig = ref(true);

  let countdownTimer: ReturnType<typeof setInterval> | null = null;

  const isRegister = computed(() => mode.value === 'register');
  const phoneValid = computed(() => phonePattern.test(phone.value.trim()));
  // Tied to the register mode, so a closed registration does not mark the sign-in form as closed.
  const registrationClosed = computed(() => isRegister.value && !registrationOpen.value);
  // Serves both as the button's state and as the guard in `sendCode`, so a code cannot be
  // requested during a countdown, another send or a submit.
  const canSendCode = computed(
    () =>
      !registrationClosed.value && phoneValid.value && countdown.value === 0 && !sendingCode.value && !submitting.value,
  );
  const showInviteField = computed(() => inviteRequired.value && !loadingRegisterConfig.value);
  const smsButtonLabel = computed(() => {
    if (sendingCode.value) return t('login.sendingSms');
    if (countdown.value > 0) return t('login.resendSmsIn', { seconds: countdown.value });
    return t('login.sendSmsButton');
  });
  const submitLabel = computed(() => {
    if (isRegister.value) return submitting.value ? t('login.submittingRegister') : t('login.submitRegister');
    return submitting.value ? t('login.submittingLogin') : t('login.submitLogin');
  });

  function failureMessage(failure: unknown, fallbackKey: string): string {
    return requestFailureText(failure, config.adminApiBase) || t(fallbackKey);
  }

  /** Shows the problem under its field; false when the form has no such field. */
  function showFieldProblem(problem: FieldProblem): boolean {
    if (!isLoginField(problem.field)) return false;
    // The earlier entries are copied in, so reporting a missing password does not erase the
    // message already set for the username.
    fieldProblems.value = {
      ...fieldProblems.value,
      [problem.field]: fieldProblemText(problem, t(loginFieldLabelKeys[problem.field])),
    };
    return true;
  }

  /** A refusal about one field goes under that field; any other under the form. */
  async function showFailure(failure: unknown, fallbackKey: string): Promise<void> {
    if (isRegistrationClosedRefusal(failure)) {
      // No message is written: clearing this flag makes `registrationClosed` true in register
      // mode, and that also disables sending a code.
      registrationOpen.value = false;
      return;
    }
    const named = await refusedFieldProblem(failure);
    // `showFieldProblem` does its work inside this condition. The message under the form is set
    // only when the refusal names no field or one this form lacks.
    if (!named || !showFieldProblem(named)) error.value = failureMessage(failure, fallbackKey);
  }

  // Typed values are kept across the switch; only the messages go.
  function switchMode(next: LoginMode): void {
    mode.value = next;
    messages.clear();
  }

  function stopCountdown(): void {
    if (countdownTimer) clearInterval(countdownTimer);
    countdownTimer = null;
  }

  function startCountdown(): void {
    // Without this, a second start would leave two intervals running, and the count would drop
    // twice a second.
    stopCountdown();
    countdown.value = SMS_COUNTDOWN_SECONDS;
    countdownTimer = setInterval(() => {
      // Counts 60, 59 and so on; the sixtieth tick reaches 0, stops the timer and lets
      // `canSendCode` turn true again.
      countdown.value = Math.max(0, countdown.value - 1);
      if (countdown.value === 0) stopCountdown();
    }, 1000);
  }

  async function sendCode(): Promise<void> {
    if (!canSendCode.value) return;
    messages.clear();
    if (!phoneValid.value) {
      error.value = t('login.invalidPhone');
      return;
    }
    // Set before the first await, so a second click finds `canSendCode` false and returns.
    sendingCode.value = true;
    try {
      await auth.sendSmsCode(phone.value.trim());
      notice.value = t('login.smsSent');
      // Starts only after the server accepted the request, so a failed send can be repeated
      // without waiting.
      startCountdown();
    } catch (failure) {
      await showFailure(failure, 'login.sendSmsFailed');
    } finally {
      sendingCode.value = false;
    }
  }

  // A failed sign-in stays on this page with its message, whatever session was held before.
  async function signIn(): Promise<void> {
    // Both fields are checked before anything is shown, so two empty fields get their messages
    // together. The check trims, so a password of spaces alone counts as missing.
    const missing = [
      fieldProblemIn('username', username.value, { required: true }),
      fieldProblemIn('password', password.value, { required: true }),
    ].filter((problem) => problem !== null);
    if (missing.length > 0) {
      missing.forEach(showFieldProblem);
      return;
    }
    submitting.value = true;
    try {
      await auth.login(username.value, password.value);
      await router.push(signedInStartLocation);
    } catch (failure) {
      await showFailure(failure, 'login.invalidCredentials');
    } finally {
      submitting.value = false;
    }
  }

  // Gives the first problem in this order, or empty text when the form may be sent. The password's
  // length is taken untrimmed, so spaces count towards it.
  function registrationError(): string {
    if (!username.value.trim()) return t('login.usernameRequired');
    if (password.value.length < minPasswordLength) return t('login.passwordTooShort');
    if (password.value !== confirmPassword.value) return t('login.passwordMismatch');
    if (!phoneValid.value) return t('login.invalidPhone');
    if (!smsCode.value.trim()) return t('login.smsCodeRequired');
    if (inviteRequired.value && !inviteCode.value.trim()) return t('login.inviteCodeRequired');
    return '';
  }

  async function registerAccount(): Promise<void> {
    // The result is assigned either way, so a valid form also empties the message.
    error.value = registrationError();
    if (error.value) return;
    const form: RegisterForm = {
      username: username.value.trim(),
      password: password.value,
      phone: phone.value.trim(),
      smsCode: smsCode.value.trim(),
    };
    // A blank code is left out of the request altogether, while a filled one is sent even if the
    // server did not ask for it.
    if (inviteCode.value.trim()) form.inviteCode = inviteCode.value.trim();
    submitting.value = true;
    try {
      await auth.register(form);
      await router.push(signedInStartLocation);
    } catch (failure) {
      await showFailure(failure, 'login.registerFailed');
    } finally {
      submitting.value = false;
    }
  }

  async function submit(): Promise<void> {
    // Comes before the clearing, so a repeated submit does not wipe messages during a running
    // attempt. Both branches set `submitting` before their first await, which leaves no gap for a
    // second request.
    if (submitting.value) return;
    messages.clear();
    if (isRegister.value) await registerAccount();
    else await signIn();
  }

  async function loadRegisterConfig(): Promise<void> {
    try {
      const reply = await auth.getRegisterConfig<{ inviteRequired?: unknown; registrationOpen?: unknown }>();
      // The strict comparisons decide what an incomplete reply means: {} gives no invitation code
      // required and registration open.
      inviteRequired.value = reply?.inviteRequired === true;
      registrationOpen.value = reply?.registrationOpen !== false;
    } catch {
      // `registrationOpen` is left as it stands: true, unless a refusal has already closed it.
      inviteRequired.value = false;
    } finally {
      loadingRegisterConfig.value = false;
    }
  }

  onMounted(() => void loadRegisterConfig());
  // Leaving the page during a countdown would otherwise keep the interval ticking until it reached
  // zero.
  onBeforeUnmount(stopCountdown);

  return {
    mode,
    username,
    password,
    confirmPassword,
    phone,
    smsCode,
    inviteCode,
    submitting,
    isRegister,
    registrationClosed,
    canSendCode,
    showInviteField,
    smsButtonLabel,
    submitLabel,
    switchMode,
    sendCode,
    submit,
  };
}
