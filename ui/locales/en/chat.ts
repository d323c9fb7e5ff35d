/**
 * Gives English chat texts, grouped by the part of the chat they serve. The merge joins this tree
 * with the one in chat-texts.ts, so a leaf may stand in just one of the two. The names in braces,
 * {version} and {error}, are placeholders and must be spelled the same in the zh text of the same
 * key.
 */
export default {
  chat: {
    searchRequiresVarnUpgrade: 'This Varn is too old for conversation search; update it to {version} or later',
    session: {
      keyNetworkFailed: 'Could not connect to the private network, please try again later',
      manualTokenInvalid: 'The access token of this manually added Varn is invalid, so its agents cannot be loaded',
      agentsLoadFailed: 'Could not load the agents of this manually added Varn; check the connection and try again',
    },
    conversations: {
      deleteFailed: 'Could not delete the conversation: {error}',
    },
    buffered: {
      sendFailed: 'A queued message could not be sent',
    },
    panels: {
      notSignedIn: 'Please sign in first',
      varnUnavailable: 'The current Varn is unavailable',
      noConversation: 'The current conversation is unavailable',
      missingStopTaskId: 'No task id to stop',
      missingTaskId: 'Missing taskId',
      missingAgentId: 'Missing agentId',
      missingFilePath: 'Missing filePath',
      unexpectedShellOutput: 'The Varn answered with command output that could not be read',
      unexpectedTranscript: 'The Varn answered with a sub-agent transcript that could not be read',
    },
  },
};
