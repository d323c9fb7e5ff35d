// Stored records of a conversation as a Varn keeps them: turns of a question, thinking, a tool call,
// its result and the answer, with ids counting up and one second between messages.
const kinds = ['user', 'thinking', 'tool', 'tool_result', 'text'] as const;

/** Records `from` .. `from + count - 1`; `tag` marks the texts of an edited copy. */
export function storedTurnRecords(from: number, count: number, tag = ''): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => {
    const id = from + index;
    const kind = kinds[id % kinds.length]!;
    const createdAt = new Date(Date.UTC(2024, 4, 1) + id * 1000).toISOString();
    const turn = Math.floor(id / kinds.length);
    switch (kind) {
      case 'user':
        return { id, type: 'text', role: 'user', content: `question ${id}${tag}`, createdAt };
      case 'thinking':
        return {
          id,
          type: 'thinking',
          role: 'assistant',
          content: JSON.stringify({ thinking: `thought ${id}${tag}` }),
          createdAt,
        };
      case 'tool':
        return {
          id,
          type: 'tool',
          role: 'assistant',
          content: JSON.stringify({ name: 'bash', toolUseId: `t${turn}`, input: { command: 'ls' } }),
          createdAt,
        };
      case 'tool_result':
        return {
          id,
          type: 'tool_result',
          role: 'assistant',
          content: JSON.stringify({ toolUseId: `t${turn}`, result: `out ${id}${tag}` }),
          createdAt,
        };
      default:
        return { id, type: 'text', role: 'assistant', content: `answer ${id}${tag}`, createdAt };
    }
  });
}
