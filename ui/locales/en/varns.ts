/**
 * Gives English error texts in two top-level namespaces, one for control requests to a Varn and
 * one for API calls about Varns. Both hold a notLoggedIn leaf with different wording, which the
 * merge accepts because the full paths differ. Moving one group into the other would make that key
 * collide.
 */
export default {
  varnControlErrors: {
    forbidden: 'You have no access to this Varn',
    unauthorized: 'The Varn did not accept your sign-in credential',
    unsupportedChannel: 'The current Varn does not support the detail control channel',
    notLoggedIn: 'You are not logged in, unable to manage this Varn',
    connectFailed: 'Could not connect to the Varn',
    closed: 'The connection to the Varn closed before it answered',
    timeout: 'The Varn control request timed out',
    requestFailed: 'The Varn control request failed',
  },
  varnApiErrors: {
    missingAdminApiBase: 'Admin API base is not configured',
    notLoggedIn: 'You are not logged in',
    varnIdRequired: 'The Varn id is required',
    inviteTokenRequired: 'The invite token is required',
    invalidAccessTokenResponse: 'Invalid Varn Access Token response',
    varnNameRequired: 'Varn name is required',
    invalidRegisterResponse: 'The Varn registration answer is invalid',
    nothingToUpdate: 'There is nothing to change on this Varn',
  },
};
