/**
 * Adds one leaf to the chat namespace, which chat.ts also fills.
 */
export default {
  chat: {
    varnStatusError: 'Connection error',
  },
};
