/**
 * Gives English texts to two top-level namespaces, workspace and ui. Under ui, requestFallbacks
 * holds a fixed failure sentence for each kind of request, without a placeholder for a server's
 * own message. Another area may add to ui as long as it repeats no leaf.
 */
export default {
  workspace: { title: 'Workspace' },
  ui: {
    configStore: { notConfigured: 'No administration server address is set', noSaveResult: 'Saving failed: the desktop shell returned no result' },
    requestFallbacks: {
      timeout: 'Request timed out',
      request: 'Request failed',
      login: 'Sign-in failed',
      register: 'Registration failed',
      registerConfig: 'Loading the registration settings failed',
      sendSmsCode: 'Failed to send the code',
      myInviteCodes: 'Loading the invite codes failed',
      systemConfig: 'Loading the system settings failed',
      updateSystemConfig: 'Updating the system settings failed',
      createInviteCodes: 'Failed to generate invite codes',
      listInviteCodes: 'Loading the invite code list failed',
      changePassword: 'Changing the password failed',
      missingRegisterToken: 'The registration answer holds no sign-in token',
    },
  },
};
