/*
 * Builds small message lists by hand and checks what the aggregation returns: the order of
 * entries, which result each call received, and which messages were left out. The helpers make
 * messages with fresh ids, the aggregate helper runs them with an empty expansion map and no
 * custom merger, and the shape helper reduces the outcome to short strings. The table cases
 * compare those strings, while the later cases look into the entries themselves.
 */
import { describe, expect, it } from 'vitest';
import { buildAggregatedMessages, type DisplayEntry, type ExecutionFlowBlock, type ToolCallEntry } from './display-list';
import type { ChatMessage } from './message-record';

let counter = 0;
/**
 * The counter runs on across tests, so localId and dbId stay distinct. Calls and results without a
 * tool-use id fall back to localId as their key and would collide if it repeated.
 */
function message(type: string, content: unknown, role = 'assistant'): ChatMessage {
  counter += 1;
  return { role, type, content, localId: `l${counter}`, dbId: counter, pending: false, streaming: false, createdAt: null };
}
const tool = (id: string | null, name = 'bash') => message('tool', id ? { name, toolUseId: id } : { name });
const result = (id: string | null, extra: Record<string, unknown> = {}) => message('tool_result', { ...(id ? { toolUseId: id } : {}), result: 'r', ...extra });
const thinking = () => message('thinking', { thinking: 't' });
const text = () => message('text', 'answer');

function aggregate(messages: ChatMessage[]): DisplayEntry[] {
  return buildAggregatedMessages({ messages, expansion: new Map(), currentConversationId: 9 });
}
/**
 * Writes a block as its item types, so thinking followed by a paired call reads
 * block(thinking,tool_call); other entries show just their type.
 */
const shape = (entries: DisplayEntry[]) =>
  entries.map((entry) => (entry.type === 'execution_flow_block' ? `block(${(entry as ExecutionFlowBlock).data.items.map((item) => item.itemType).join(',')})` : entry.type));

describe('the display list', () => {
  it.each([
    ['thinking, tool, thinking, text', () => [thinking(), tool('a'), result('a'), thinking(), text()], ['block(thinking,tool_call,thinking)', 'text']],
    ['a sent file splits two runs', () => [thinking(), tool('f', 'send_file'), thinking()], ['block(thinking)', 'tool_call', 'block(thinking)']],
    ['a tool without any id stays its own entry', () => [tool(null), result(null)], ['tool_call']],
    ['a result with a rendered part shows twice', () => [tool('u'), result('u', { ui: { html: '<b>' } })], ['block(tool_call)', 'tool_result']],
  ])('%s', (_name, build, expected) => {
    expect(shape(aggregate(build()))).toEqual(expected);
  });

  it('pairs id-less calls and results in order', () => {
    const [first, second] = [tool(null), tool(null)];
    const [r1, r2] = [result(null), result(null)];
    // Groups without a tool-use id are not folded into blocks, which is why these entries can be
    // read directly as tool call entries.
    const entries = aggregate([first!, second!, r1!, r2!]) as ToolCallEntry[];
    expect(entries.map((entry) => [entry.data.tool, entry.data.result])).toEqual([[first, r1], [second, r2]]);
  });

  it('makes up a failed result only when the model went on', () => {
    const pending = aggregate([tool('x')]) as ExecutionFlowBlock[];
    // Nothing follows the call, so it may still be running and its result stays null.
    expect((pending[0]!.data.items[0] as { result: unknown }).result).toBeNull();
    const continued = aggregate([tool('x'), text()]) as ExecutionFlowBlock[];
    expect((continued[0]!.data.items[0] as { result: ChatMessage }).result).toMatchObject({
      content: { isError: true, metadata: { reason: 'missing_tool_result' } },
    });
  });

  it('leaves the question tool out once the question shows as its own message', () => {
    const question = message('ask_user_question', { toolUseId: 'q' });
    const entries = aggregate([tool('q', 'ask_user_question'), result('q'), question]);
    expect(entries).toEqual([question]);
  });

  it('a result without its call shows at the result position', () => {
    // The result carries an id, and that is enough for its group to be folded into a block even
    // with no call.
    const entries = aggregate([text(), result('lonely')]);
    expect(entries[1]).toMatchObject({ type: 'execution_flow_block' });
  });
});
