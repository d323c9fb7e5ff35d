/**
 * Adds one Chinese leaf to the chat namespace shared with chat.ts.
 */
export default {
  chat: {
    varnStatusError: '连接错误',
  },
};
