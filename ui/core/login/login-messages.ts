// What the sign-in page says back: one message under the form, one under each named field, a
// notice, and the OAuth flow's own message. Every new attempt clears them together.
import { ref } from 'vue';

export type LoginField = 'username' | 'password' | 'phone' | 'smsCode' | 'inviteCode';

export const loginFieldLabelKeys: Record<LoginField, string> = {
  username: 'login.usernameLabel',
  password: 'login.passwordLabel',
  phone: 'login.phoneLabel',
  smsCode: 'login.smsCodeLabel',
  inviteCode: 'login.inviteCodeLabel',
};

export function isLoginField(field: string): field is LoginField {
  return Object.hasOwn(loginFieldLabelKeys, field);
}

export function useLoginMessages() {
  const error = ref('');
  const fieldProblems = ref<Partial<Record<LoginField, string>>>({});
  const notice = ref('');
  const oauthError = ref('');

  function clear(): void {
    error.value = '';
    fieldProblems.value = {};
    notice.value = '';
    oauthError.value = '';
  }

  return { error, fieldProblems, notice, oauthError, clear };
}

export type LoginMessages = ReturnType<typeof useLoginMessages>;
