/*
 * Pins down which renderer name a message gets, as a table of messages and expected names run
 * through one shared tool table. Small builders make the two shapes a tool takes: a message
 * standing alone, and a call paired with its result. The rows go from text and compaction to
 * tools, notices and unknown types. A last test registers an extra tool in a table of its own and
 * looks it up under other spellings.
 */
import { describe, expect, it } from 'vitest';
import { chooseRendererName, createSpecialToolTable, rendererNames } from './renderer-choice';

/**
 * A tool message standing alone. The extra fields are spread last, so they can add to the content
 * or replace the name given.
 */
const tool = (name: string, extra: Record<string, unknown> = {}) => ({ type: 'tool', role: 'assistant', content: { name, toolUseId: 't1', ...extra } });
/**
 * A call entry with its result. Null passes through as "no result yet", while a record is wrapped
 * as the content of a result message, where flags such as is_error and metadata are then read.
 */
const toolCall = (name: string, result: Record<string, unknown> | null) => ({
  type: 'tool_call',
  id: 't1',
  data: { tool: { content: { name, toolUseId: 't1', input: {} } }, result: result && { content: result }, expanded: false },
});

// The expected names come from rendererNames rather than literal strings, so renaming a renderer
// there does not touch these rows.
describe('chooseRendererName', () => {
  // Shared by all the rows and left unchanged by the tests, so their order does not matter.
  const table = createSpecialToolTable();
  // Each row is a label, a message and the expected name, with null where no renderer is chosen.
  // Rows often come in pairs that differ in one condition. The completion marker counts in a
  // finished assistant message, but not while streaming or from the user. A finished compaction
  // needs a summary that is not blank. A question call goes from the question card to the tool
  // card when its result waits for input, and to null once answered. An unknown type is drawn as
  // text if it has both a role and content.
  const cases: [string, unknown, string | null][] = [
    ['finished assistant marker text', { role: 'assistant', type: 'text', content: 'TASK_COMPLETE', streaming: false }, rendererNames.taskComplete],
    ['marker in quotes and punctuation', { role: 'assistant', content: '"**TASK_COMPLETE**"。' }, rendererNames.taskComplete],
    ['marker repeated', { role: 'assistant', content: 'TASK_COMPLETE TASK_COMPLETE!' }, rendererNames.taskComplete],
    ['marker alone on one of several lines', { role: 'assistant', content: 'done with the work\nTASK_COMPLETE' }, rendererNames.taskComplete],
    ['marker while streaming', { role: 'assistant', content: 'TASK_COMPLETE', streaming: true }, rendererNames.text],
    ['marker from the user', { role: 'user', content: 'TASK_COMPLETE' }, rendererNames.text],
    ['plain answer', { role: 'assistant', type: 'text', content: 'hello' }, rendererNames.text],
    ['thinking', { role: 'assistant', type: 'thinking', content: { thinking: 'x' } }, rendererNames.thinking],
    ['compaction without phase or summary', { type: 'compaction', content: {} }, rendererNames.compaction],
    ['finished compaction with summary', { type: 'compaction', content: { phase: 'completed', summary: 'sum' } }, rendererNames.compactResult],
    ['finished compaction with blank summary', { type: 'compaction', content: { phase: 'completed', summary: '  ' } }, rendererNames.compaction],
    ['live compaction status record', { type: 'compaction', content: { phase: 'completed', summary: 'sum', statusCard: true } }, rendererNames.compaction],
    ['compaction content as text', { type: 'compaction', content: 'oops' }, rendererNames.compaction],
    ['send_file tool', tool('send_file'), rendererNames.file],
    ['send-file under another spelling', tool('Send-File'), rendererNames.file],
    ['send file with a space', tool(' send file '), rendererNames.file],
    ['question tool standing alone', tool('ask_user_question'), rendererNames.question],
    ['ordinary tool', tool('bash'), rendererNames.toolCard],
    ['tool named by originalName', tool('x', { originalName: 'send_file' }), rendererNames.file],
    ['question call without result', toolCall('ask_user_question', null), rendererNames.question],
    ['question call waiting for input', toolCall('AskUserQuestion', { result: 'x', metadata: { waitForUserInput: true } }), rendererNames.toolCard],
    ['question call answered', toolCall('ask_user_question', { result: 'answered' }), null],
    ['send_file call without result', toolCall('send_file', null), rendererNames.file],
    ['send_file call failed', toolCall('send_file', { result: 'no', is_error: true }), rendererNames.toolCard],
    ['ordinary call with file metadata', toolCall('bash', { result: 'ok', metadata: { localPath: '/tmp/a.txt' } }), rendererNames.file],
    ['ordinary call with metadata as a list', toolCall('bash', { result: 'ok', metadata: [{ localPath: '/tmp/a' }] }), rendererNames.toolCard],
    ['ordinary call with blank file name', toolCall('bash', { result: 'ok', metadata: { fileName: ' ' } }), rendererNames.toolCard],
    ['execution flow block', { type: 'execution_flow_block', role: 'assistant', data: { items: [] } }, rendererNames.toolCard],
    ['tool call group', { type: 'tool_call_group', data: { items: [] } }, rendererNames.toolCard],
    ['notify user', { type: 'notify_user', role: 'assistant', content: { message: 'hi' } }, rendererNames.notifyUser],
    ['conversation agent notification', { type: 'conversation_agent_notification', content: {} }, rendererNames.agentNotice],
    ['external agent notification', { type: 'external_agent_notification', content: {} }, rendererNames.agentNotice],
    ['task notification', { type: 'task_notification', content: {} }, rendererNames.agentNotice],
    ['ask user question message', { type: 'ask_user_question', role: 'assistant', content: { questions: [] } }, rendererNames.question],
    ['tool result with role and content', { type: 'tool_result', role: 'assistant', content: 'r' }, rendererNames.text],
    ['unknown type with role and content', { type: 'mystery', role: 'assistant', content: 'x' }, rendererNames.text],
    ['unknown type without role', { type: 'mystery', content: 'x' }, null],
    ['unknown type without content', { type: 'mystery', role: 'assistant', content: '' }, null],
    ['not a record', 'text', null],
  ];

  // The label alone fills the test name; the message and the expected value go to the body.
  it.each(cases)('%s', (_label, message, expected) => {
    expect(chooseRendererName(table, message)).toBe(expected);
  });

  // Case, hyphens and underscores make no difference: 'Render-Chart' and 'renderchart' both find
  // the entry set as 'render_chart'.
  it('uses a registered special tool under any spelling of its name', () => {
    // A separate table keeps the extra tool out of the one the rows above share.
    const custom = createSpecialToolTable();
    custom.set('render_chart', 'ChartCard');
    expect(chooseRendererName(custom, tool('Render-Chart'))).toBe('ChartCard');
    // A registered tool keeps its own renderer when the call has a result, where an ordinary call
    // such as bash gets the tool card.
    expect(chooseRendererName(custom, toolCall('renderchart', { result: 'ok' }))).toBe('ChartCard');
  });
});
