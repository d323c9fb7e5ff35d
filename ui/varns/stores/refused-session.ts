// A session that the administration server refused ends the way the chat ends it: signed out,
// drafts and conversations reset, and the reason shown. The chat modules load on demand, since
// they depend on this store themselves.
export async function endRefusedSession(message: string): Promise<void> {
  try {
    const [{ useChatStore }, { useChatSessionStore }] = await Promise.all([
      import('../../chat/stores/chat'),
      import('../../chat/stores/chat-session'),
    ]);
    // The facade binds the session store to its sibling stores before it resets them.
    useChatStore();
    useChatSessionStore().handleUnauthorized({ message });
  } catch (error) {
    console.error('[VarnsStore] Failed to end the refused session:', error);
  }
}
