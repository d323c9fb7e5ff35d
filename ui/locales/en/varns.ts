export default {
  varnControlErrors: {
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
  remoteFailure: {
    causes: {
      'connection-refused': 'Nothing accepts SSH connections at {host}:{port} (connection refused).',
      'host-unreachable': 'The machine {host} cannot be reached from here (host unreachable).',
      'host-unknown': 'The host name {host} is not known.',
      'connection-timeout': '{host}:{port} did not answer the SSH connection in time.',
      'session-closed': 'The SSH session to {host} was closed while the work there was under way.',
      'auth-failed': 'SSH sign-in to {host} failed: the user name, password or key is wrong.',
      'host-key-changed':
        'The SSH host key of {host} differs from the one recorded, so the connection was refused (if the machine was reinstalled, remove its old key from known_hosts).',
      timeout: 'The work on {host} took too long and was stopped.',
      'command-failed': 'The work on {host} failed (exit code {code}).',
    },
    atStep: 'It stopped while {step}.',
    steps: {
      check: 'checking the machine',
      'stop-previous': 'stopping the Varn that ran before',
      download: 'downloading the runtime',
      dependencies: "installing the runtime's dependencies",
      configure: 'writing the configuration',
      start: 'starting the Varn',
    },
    lastLines: 'Last lines on the other machine:',
  },
};
