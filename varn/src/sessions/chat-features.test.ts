/*
 * Drives a running chat server over its socket and checks both the frames it sends back and the
 * requests that reach a scripted model. A test queues model replies, sends a frame, waits for a
 * marker such as `done`, then looks at the frames and at the latest model call. One harness serves
 * the whole file, so the reply queue, the request log and the stored conversations carry over from
 * test to test. Replies are used up in the order they were queued, and request positions are
 * therefore counted from the end of the log or from a count taken beforehand.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatTestClient, Frame } from '../../testing/chat-client';
import { heldReply } from '../../testing/held-reply';
import type { ScriptChunk } from '../../../tests/support/scripted-model-server';
import { until } from '../../testing/until';
import { controlRequest, startChatHarness, textOf, type ChatHarness } from '../../testing/chat-harness';
import { fixtureMcpServer, startHttpMcpFixture, writeMcpServers } from '../../testing/mcp-fixture';

let harness: ChatHarness;
/**
 * A function, because `harness` is assigned in `beforeAll`; reading it while the module loads
 * would fail. `enqueue` wraps its call for the same reason.
 */
const token = () => harness.varn.accessToken;
const enqueue: ChatHarness['models']['enqueue'] = (...replies) => harness.models.enqueue(...replies);
/** Text of every message the model saw in its latest call. */
const lastModelCall = () => JSON.stringify(harness.models.requests.at(-1)?.body.messages);

beforeAll(async () => {
  harness = await startChatHarness();
});
afterAll(async () => {
  // If the start failed, `harness` is still undefined, and the optional call keeps a second error
  // from covering the first.
  await harness?.close();
});

/**
 * Runs one exchange to its end. The frame count is taken before sending, so the wait can't be met
 * by the `done` of an earlier turn; callers slice from it to see this turn's frames. The replies
 * must be queued before the call.
 */
async function turn(client: Awaited<ReturnType<ChatHarness['session']>>['client'], content: string): Promise<{ from: number; done: Frame }> {
  const from = client.frames.length;
  client.send({ type: 'message', content });
  return { from, done: await client.waitForType('done', { from }) };
}

/**
 * Waits without a `from`, so it also finds the frame when the turn that created the conversation
 * is already over.
 */
const conversationIdOf = async (client: Awaited<ReturnType<ChatHarness['session']>>['client']) =>
  (await client.waitForType('conversation_created')).conversationId as number;

describe('compaction', () => {
  it('compacts on request: the summary replaces the history the next turn sends', async () => {
    const { client } = await harness.session();
    enqueue({ chunks: [{ text: 'first answer' }] });
    await turn(client, 'remember the word tangerine');
    // Taken by the summary call that `compact` makes, not by a turn.
    enqueue({ chunks: [{ text: 'SUMMARY: the user said tangerine' }] });
    const from = client.frames.length;
    client.send({ type: 'compact', instruction: 'keep the fruit' });
    const completed = await client.waitFor((f) => f.type === 'compaction_status' && f.phase === 'completed', { from });
    // The exact list also fails on a repeated or an additional phase, not just on a missing one.
    expect(client.frames.slice(from).filter((f) => f.type === 'compaction_status').map((f) => f.phase)).toEqual(['preparing', 'running', 'completed']);
    // Two messages were compacted: the question about the tangerine and `first answer`.
    expect(completed).toMatchObject({ reason: 'manual', summary: 'SUMMARY: the user said tangerine', compactedMessageCount: 2, messageId: expect.any(Number), contextUsage: expect.any(Object) });
    // The summary call is still the latest one here, so this shows that the instruction reached
    // the model.
    expect(lastModelCall()).toContain('keep the fruit');

    enqueue({ chunks: [{ text: 'second answer' }] });
    await turn(client, 'and now?');
    const history = lastModelCall();
    expect(history).toContain('SUMMARY: the user said tangerine');
    // Looks for the whole sentence, because the summary itself contains the word `tangerine`.
    expect(history).not.toContain('remember the word tangerine');
    expect(history).toContain('and now?');
  });

  it('compacts by itself when the context window runs full, keeping the running turn', async () => {
    const { client } = await harness.session({ llmConfig: harness.llmConfig('openai', { contextWindow: 100 }) });
    // The reported usage makes the window nearly full: 85 tokens in plus 5 out are 90 of the 100
    // allowed, so the next turn compacts before it answers.
    enqueue({ chunks: [{ text: 'long answer' }], usage: { input: 85, output: 5 } });
    await turn(client, 'old question');
    // Order matters: the summary call comes first and takes the first reply, then the turn's own
    // call takes the second.
    enqueue({ chunks: [{ text: 'SUMMARY of the earlier talk' }] }, { chunks: [{ text: 'fresh answer' }] });
    const { from } = await turn(client, 'new question');
    expect(await client.waitFor((f) => f.type === 'compaction_status' && f.phase === 'completed', { from })).toMatchObject({ reason: 'auto' });
    const history = lastModelCall();
    expect(history).toContain('SUMMARY of the earlier talk');
    // The question that set off the compaction has to stay word for word, since the model still
    // has to answer it; the older one is left to the summary.
    expect(history).toContain('new question');
    expect(history).not.toContain('old question');
    // Equality also shows that the summary's text isn't streamed to the client as part of the
    // answer.
    expect(textOf(client.frames, from)).toBe('fresh answer');
  });

  it('reports a compaction that fails and leaves the history as it was', async () => {
    const { client } = await harness.session();
    enqueue({ chunks: [{ text: 'answer' }] });
    await turn(client, 'keep me');
    // The failing reply is used up by the summary call, so the turn after it gets an ordinary one.
    enqueue({ error: { status: 400, message: 'bad summary request' } });
    const from = client.frames.length;
    client.send({ type: 'compact' });
    expect(await client.waitFor((f) => f.type === 'compaction_status' && f.phase === 'error', { from })).toMatchObject({ message: expect.stringContaining('bad summary request') });
    enqueue({ chunks: [{ text: 'still here' }] });
    await turn(client, 'next');
    // The original message is still sent in full, which shows that a failed summary didn't replace
    // or drop any history.
    expect(lastModelCall()).toContain('keep me');
  });
});

describe('MCP servers over stdio', () => {
  it('lists the configured servers on the control channel, disabled ones marked', async () => {
    writeMcpServers(harness.varn.dataDir, {
      fixture: fixtureMcpServer(),
      parked: { ...fixtureMcpServer(), disabled: true, description: 'not now' },
    });
    // The session asks for no MCP servers, yet both configured ones are listed: the enabled one as
    // `idle`, the other as `disabled`.
    const { client } = await harness.session();
    const answer = await controlRequest(client, token(), 'list_mcp_servers', {});
    expect(answer).toMatchObject({ ok: true });
    expect(answer.items).toEqual([
      expect.objectContaining({ name: 'fixture', transport: 'stdio', status: 'idle' }),
      expect.objectContaining({ name: 'parked', status: 'disabled', description: 'not now' }),
    ]);
  });

  it('lists the servers of the session, offers their tools and calls them', async () => {
    writeMcpServers(harness.varn.dataDir, { fixture: fixtureMcpServer() });
    // `missing` isn't in the configuration written above, so one session covers a server that
    // connects and one that can't.
    const { client } = await harness.session({ mcpNames: ['fixture', 'missing'] });
    // Status frames may come while servers are still connecting, so the wait is for one where none
    // is. The longer timeout leaves room for starting the server's process.
    const status = await client.waitFor((f) => f.type === 'mcp_status' && (f.servers as { status: string }[]).every((s) => s.status !== 'connecting'), { timeoutMs: 20_000 });
    expect(status.servers).toEqual([
      expect.objectContaining({ name: 'fixture', transport: 'stdio', status: 'connected', toolCount: 2, tools: ['echo', 'fail'] }),
      expect.objectContaining({ name: 'missing', status: 'error' }),
    ]);
    expect(await client.waitForType('notify_user')).toMatchObject({ content: { level: 'warning', message: expect.stringContaining('missing') } });

    // The first reply asks for both tools in one step; the second ends the turn once their results
    // are back. A tool is addressed as `mcp__`, the server's name, `__` and the tool's own name.
    enqueue(
      { chunks: [{ toolCall: { id: 'm1', name: 'mcp__fixture__echo', arguments: { text: 'hello mcp' } } }, { toolCall: { id: 'm2', name: 'mcp__fixture__fail', arguments: {} } }] },
      { chunks: [{ text: 'done with tools' }] },
    );
    const { from } = await turn(client, 'use the tools');
    // The turn made two model calls, so the second from the end is its first: the tools had been
    // offered before the model asked for them.
    const offered = (harness.models.requests.at(-2)?.body.tools as { function: { name: string } }[]).map((tool) => tool.function.name);
    expect(offered).toEqual(expect.arrayContaining(['mcp__fixture__echo', 'mcp__fixture__fail']));
    const call = client.frames.slice(from).find((f) => f.type === 'tool');
    expect(call?.content).toMatchObject({ name: 'mcp__fixture__echo', displayName: 'fixture · echo' });
    const results = client.frames.slice(from).filter((f) => f.type === 'tool_result').map((f) => f.content as { result: string; isError: boolean });
    // Results come in the order of the calls. The failing tool is passed on as a result marked
    // `isError`, and the turn still runs to `done`.
    expect(results).toEqual([expect.objectContaining({ result: 'echo: hello mcp', isError: false }), expect.objectContaining({ result: 'fixture failure', isError: true })]);
  });
});

describe('MCP servers over streamable HTTP', () => {
  it('connects, offers the tools and calls them', async () => {
    const fixture = await startHttpMcpFixture();
    // The fixture is a server of its own, so it is closed even when an expectation fails.
    try {
      writeMcpServers(harness.varn.dataDir, { remote: fixture.entry });
      const { client } = await harness.session({ mcpNames: ['remote'] });
      const status = await client.waitFor((f) => f.type === 'mcp_status' && (f.servers as { status: string }[])[0]?.status !== 'connecting', { timeoutMs: 20_000 });
      expect(status.servers).toEqual([expect.objectContaining({ name: 'remote', transport: 'http', status: 'connected', tools: ['echo', 'fail'] })]);
      // The middle part of the tool name is the key in the configuration, here `remote`, not a
      // name the fixture gives itself.
      enqueue({ chunks: [{ toolCall: { id: 'h1', name: 'mcp__remote__echo', arguments: { text: 'over http' } } }] }, { chunks: [{ text: 'ok' }] });
      const { from } = await turn(client, 'call it');
      expect(client.frames.slice(from).find((f) => f.type === 'tool_result')?.content).toMatchObject({ result: 'echo: over http', isError: false });
    } finally {
      await fixture.close();
    }
  });
});

describe('sub-agents', () => {
  it('runs a sub-agent in its own conversation and reports its task to the parent from start to end', async () => {
    const { client } = await harness.session();
    // Parent and sub-agent draw from the same queue. The parent waits for the sub-agent, so the
    // calls follow one another: the parent delegates, the sub-agent runs `bash`, the sub-agent
    // answers, the parent answers.
    enqueue(
      { chunks: [{ toolCall: { id: 's1', name: 'Agent', arguments: { description: 'Count files', prompt: 'count the files', subagent_type: 'counter' } } }] },
      { chunks: [{ toolCall: { id: 'c1', name: 'bash', arguments: { command: 'echo counting' } } }] },
      { chunks: [{ text: 'there are 3 files' }] },
      { chunks: [{ text: 'the sub-agent found 3' }] },
    );
    const { from } = await turn(client, 'delegate');
    const parentId = await conversationIdOf(client);
    const notifications = client.frames.slice(from).filter((f) => f.type === 'subagent_task_notification');
    type TaskContent = { status: string; messageCount: number; agentId: string; taskId: string; subagentType?: string };
    const tasks = notifications.map((f) => f.content as TaskContent);
    expect(tasks[0]).toMatchObject({ status: 'running', messageCount: 1, subagentType: 'counter' });
    // Leaves out the first and the last report; at least one must lie between them, so progress is
    // reported during the work and not just at its two ends.
    expect(tasks.slice(1, -1).length).toBeGreaterThan(0);
    expect(tasks.slice(1, -1).every((task) => task.status === 'running')).toBe(true);
    expect(tasks.slice(1, -1).some((task) => task.messageCount > 1)).toBe(true);
    // Every report has to carry the same id, both as task and as agent, so a client can match them
    // to one entry.
    expect(tasks.every((task) => task.taskId === tasks[0]!.agentId && task.agentId === tasks[0]!.agentId)).toBe(true);
    const settled = notifications.at(-1)!;
    // `conversationId` names the parent's conversation, where the report belongs, while
    // `childConversationId` names the sub-agent's own. The numeric `messageId` belongs to the
    // settled report.
    expect(settled).toMatchObject({ messageId: expect.any(Number), content: { status: 'completed', conversationId: parentId, title: 'Count files', latestOutput: 'there are 3 files', childConversationId: expect.any(Number) } });
    const result = client.frames.slice(from).find((f) => f.type === 'tool_result')?.content as { result: string };
    // The parent's model gets the sub-agent's last text as the result of its `Agent` call.
    expect(result.result).toBe('there are 3 files');
    const childId = (settled.content as { childConversationId: number }).childConversationId;
    const agentId = (settled.content as { agentId: string }).agentId;

    client.send({ type: 'list_subagent_conversations', page: 1, pageSize: 20 });
    const list = await client.waitForType('subagent_conversations_result');
    // Other entries are allowed, since the harness is shared. The list calls the state `finished`,
    // where the notification says `completed`.
    expect(list.items).toEqual(expect.arrayContaining([expect.objectContaining({ id: childId, parentConversationId: parentId, parentAgentRecordId: agentId, status: 'finished' })]));

    // The transcript is addressed by the parent's conversation and the agent's id, not by the
    // child's conversation.
    const transcript = await controlRequest(client, token(), 'read_conversation_agent_transcript', { conversationId: parentId, agentId });
    expect(transcript).toMatchObject({ ok: true, item: { kind: 'conversation_agent_transcript', agentId } });
    // `[\s\S]*` also crosses line breaks, so this checks that the prompt comes before the answer
    // with anything in between.
    expect((transcript.item as { transcript: string }).transcript).toMatch(/count the files[\s\S]*there are 3 files/);

    // The sub-agent's own conversation opens read-only.
    const child = await harness.connect();
    child.send({ type: 'init', agentId: 1, token: token(), llmConfig: harness.llmConfig(), conversationId: childId });
    await child.waitForType('session_readonly');
    // No reply is queued for this message, because it is to be refused with an error frame instead
    // of being answered.
    child.send({ type: 'message', content: 'hello child' });
    expect(await child.waitForType('error')).toMatchObject({ code: 'READONLY' });
  });
});

describe('messages to sub-agents', () => {
  type ToolResult = { result: string; isError: boolean; metadata?: { agentId?: string; status?: string } };
  const toolResultsOf = (client: ChatTestClient, from: number) =>
    client.frames.slice(from).filter((f) => f.type === 'tool_result').map((f) => f.content as ToolResult);
  // Tells the two sides apart by a phrase in the messages sent. The request must already be
  // logged: for an index past the end, `JSON.stringify` returns undefined and `includes` throws.
  const isSubagentCall = (index: number) => JSON.stringify(harness.models.requests[index]?.body.messages).includes('You are a sub-agent');
  // `count` is a total over the whole log, not a number of new calls, so callers add to a count
  // they took earlier.
  const requestsAfter = (count: number) => until(() => (harness.models.requests.length >= count ? true : undefined), `${count} model calls`);

  it('lists the sub-agents and resumes a finished one with a message, its answer fed back to the model', async () => {
    const { client } = await harness.session();
    // The third reply has to name the sub-agent's id, which isn't known until the first tool
    // result arrives, so that reply is held back and filled in later.
    const send = heldReply();
    // Seven model calls in order: the parent starts the agent, the agent says `blue`, the parent
    // sends its message (held), the agent says `apple`, the parent lists, the parent writes to an
    // unknown id, the parent ends the turn.
    enqueue(
      { chunks: [{ toolCall: { id: 'a1', name: 'Agent', arguments: { description: 'Colour', prompt: 'name a colour' } } }] },
      { chunks: [{ text: 'blue' }] },
      send.reply,
      { chunks: [{ text: 'apple' }] },
      { chunks: [{ toolCall: { id: 'l1', name: 'AgentList', arguments: {} } }] },
      { chunks: [{ toolCall: { id: 'x1', name: 'AgentSend', arguments: { agent_id: 'agent-none', message: 'hello?' } } }] },
      { chunks: [{ text: 'all done' }] },
    );
    // `turn` can't be used here, because it waits for `done` while the held reply has yet to be
    // filled in during the turn.
    const from = client.frames.length;
    client.send({ type: 'message', content: 'ask a sub-agent twice' });
    const started = await client.waitFor((f) => f.type === 'tool_result', { from });
    const agentId = (started.content as ToolResult).metadata!.agentId!;
    send.say({ toolCall: { id: 's1', name: 'AgentSend', arguments: { agent_id: agentId, message: 'and now a fruit?' } } });
    await client.waitForType('done', { from });

    const [first, resumed, listed, unknown] = toolResultsOf(client, from);
    expect(first).toMatchObject({ result: 'blue', isError: false });
    // The same `agentId` shows that the finished agent was resumed and no new one was started.
    expect(resumed).toMatchObject({ result: 'apple', isError: false, metadata: { agentId, status: 'completed' } });
    // The sub-agent answered the message with its first exchange still in its history.
    const resumedCall = JSON.stringify(harness.models.requests.at(-4)?.body.messages);
    // Of the seven calls, the fourth from the end is the agent's answer to the message: after it
    // come the list call, the call to the unknown id and the closing text.
    expect(resumedCall).toMatch(/name a colour[\s\S]*blue[\s\S]*and now a fruit\?/);
    expect(listed!.result).toContain(`agent ${agentId} (Colour): completed`);
    expect(listed!.result).toContain('apple');
    expect(unknown).toMatchObject({ result: 'no sub-agent agent-none', isError: true });
    // The closing call carries the results of both the list and the failed send, so the model can
    // react to either.
    expect(lastModelCall()).toContain(`agent ${agentId} (Colour): completed`);
    expect(lastModelCall()).toContain('no sub-agent agent-none');
  });

  /**
   * A sub-agent started in the background whose first model call is held, and the parent's turn
   * after it sent the sub-agent a message while that call was held.
   */
  async function messageWhileItWorks(message: string) {
    const { client } = await harness.session();
    enqueue({ chunks: [{ toolCall: { name: 'Agent', arguments: { description: 'Watch', prompt: 'watch the build', run_in_background: true } } }] });
    // Taken before the message is sent, so it is the index of the parent's first call. With 20
    // calls logged, that call gets index 20, and the two held ones get 21 and 22.
    const calls = harness.models.requests.length;
    const [one, two] = [heldReply(), heldReply()];
    // Whichever side calls first gets `one`. Both are held, so neither side can move on before the
    // test knows which is which.
    enqueue(one.reply, two.reply);
    const from = client.frames.length;
    client.send({ type: 'message', content: 'start a watcher' });
    const started = await client.waitFor((f) => f.type === 'tool_result', { from });
    const agentId = (started.content as ToolResult).metadata!.agentId!;
    // The parent's next call and the sub-agent's first one come in either order.
    await requestsAfter(calls + 3);
    // With 20 earlier calls, 23 are logged by now. If index 21 is the sub-agent's, `one` is the
    // reply it waits for and `two` is the parent's; otherwise it is the other way round.
    const [parent, child] = isSubagentCall(calls + 1) ? [two, one] : [one, two];
    // Meant for the parent's call after its `AgentSend`; the sub-agent can't take it, because its
    // own call is still held.
    enqueue({ chunks: [{ text: 'told it' }] });
    parent.say({ toolCall: { name: 'AgentSend', arguments: { agent_id: agentId, message } } });
    await client.waitForType('done', { from });
    const sent = toolResultsOf(client, from).at(-1);
    // Kept now, because the calls the sub-agent makes later would change what `lastModelCall()`
    // returns.
    const fedBack = lastModelCall();
    /** Lets the held call answer; the sub-agent's settled report. */
    const childSays = async (chunk: ScriptChunk) => {
      child.say(chunk);
      return client.waitFor((f) => f.type === 'subagent_task_notification' && (f.content as { status: string }).status === 'completed', { from });
    };
    return { agentId, sent, fedBack, childSays };
  }

  it('hands a working sub-agent a message before its next step', async () => {
    const { agentId, sent, fedBack, childSays } = await messageWhileItWorks('also read the logs');
    expect(sent).toMatchObject({ result: `message queued for sub-agent ${agentId}: it reads it before its next step`, isError: false });
    expect(fedBack).toContain('message queued for sub-agent');
    // Queued before the held call is released: the `bash` step is followed by another call of the
    // sub-agent, which needs this reply.
    enqueue({ chunks: [{ text: 'the logs are clean' }] });
    const settled = await childSays({ toolCall: { name: 'bash', arguments: { command: 'echo building' } } });
    expect(settled.content).toMatchObject({ agentId, latestOutput: 'the logs are clean' });
    // The message stands after the `bash` step in the history, so it was added between two steps
    // and not in front of the work already done.
    expect(lastModelCall()).toMatch(/building[\s\S]*also read the logs/);
  });

  it('gives a message that came during the final answer a turn of its own instead of dropping it', async () => {
    const { agentId, childSays } = await messageWhileItWorks('and the coverage?');
    // The held answer would end the sub-agent's work; this reply is for the additional turn the
    // waiting message brings about.
    enqueue({ chunks: [{ text: 'coverage is 91%' }] });
    const settled = await childSays({ text: 'the build is green' });
    // The completed report carries the second answer, so the task wasn't settled with `the build
    // is green` while a message was still waiting.
    expect(settled.content).toMatchObject({ agentId, latestOutput: 'coverage is 91%' });
    expect(lastModelCall()).toMatch(/watch the build[\s\S]*the build is green[\s\S]*and the coverage\?/);
  });
});

describe('message edit, fork, detail and search', () => {
  it('edits a user message: later messages go and the turn answers again', async () => {
    const { client } = await harness.session();
    enqueue({ chunks: [{ text: 'answer one' }] });
    await turn(client, 'question one');
    // Without a `from`, this finds the confirmation of the first question, whose id the edit
    // needs.
    const firstUser = (await client.waitForType('user_message_confirmed')).messageId as number;
    enqueue({ chunks: [{ text: 'answer two' }] });
    await turn(client, 'question two');
    const conversationId = await conversationIdOf(client);

    enqueue({ chunks: [{ text: 'edited answer' }] });
    const from = client.frames.length;
    client.send({ type: 'edit_message', conversationId, messageId: firstUser, content: 'question one, edited' });
    const removed = await client.waitForType('messages_removed', { from });
    // Three messages go: `answer one`, `question two` and `answer two`. The edited question isn't
    // among them.
    expect((removed.messageIds as number[]).length).toBe(3);
    await client.waitForType('done', { from });
    expect(lastModelCall()).toContain('question one, edited');
    expect(lastModelCall()).not.toContain('question two');
    client.send({ type: 'get_messages', conversationId, contentMode: 'full' });
    const page = await client.waitForType('messages_list', { from });
    // The full list shows that the question was changed in place and that the new answer is stored
    // once.
    expect((page.messages as { content: string }[]).map((m) => m.content)).toEqual(['question one, edited', 'edited answer']);
  });

  it('forks a conversation up to a message and answers message details with their thinking run', async () => {
    const { client } = await harness.session();
    // The thinking comes in two pieces of 450 and 100 characters, and the detail request below
    // needs at least two `thinking` frames with ids of their own.
    enqueue({ chunks: [{ thinking: 'a'.repeat(450) }, { thinking: 'b'.repeat(100) }, { text: 'forkable answer' }] });
    const { done } = await turn(client, 'fork source');
    const conversationId = await conversationIdOf(client);
    enqueue({ chunks: [{ text: 'later answer' }] });
    await turn(client, 'after the fork point');

    // The id of the first turn's final message is the fork point. It is copied too, while the
    // second turn, stored after it, is left out.
    client.send({ type: 'fork_conversation', conversationId, messageId: done.messageId });
    // The client has already had such a frame for the source conversation, so the id has to
    // differ.
    const created = await client.waitFor((f) => f.type === 'conversation_created' && f.conversationId !== conversationId);
    expect(created).toMatchObject({ sessionId: null, conversation: { title: expect.stringContaining('(fork)') } });
    client.send({ type: 'get_messages', conversationId: created.conversationId, contentMode: 'full' });
    const copied = await client.waitFor((f) => f.type === 'messages_list' && f.conversationId === created.conversationId);
    // Narrowed to text, because the source turn stored thinking messages as well.
    expect((copied.messages as { type: string; content: string }[]).filter((m) => m.type === 'text').map((m) => m.content)).toEqual(['fork source', 'forkable answer']);

    const thinking = client.frames.filter((f) => f.type === 'thinking').map((f) => f.messageId as number);
    client.send({ type: 'get_message_detail', conversationId, messageId: thinking[1], requestId: 'detail-1' });
    const detail = await client.waitFor((f) => f.type === 'message_detail' && f.requestId === 'detail-1');
    expect(detail).toMatchObject({ status: 'ok', messageId: thinking[1], message: { type: 'thinking' } });
    // Asking for the second thinking message returns the whole run in order, with the requested
    // one included.
    expect((detail.relatedMessages as { id: number }[]).map((m) => m.id)).toEqual(thinking);
    // An unknown id still gets an answer under its `requestId`, so a client isn't left waiting.
    client.send({ type: 'get_message_detail', conversationId, messageId: 999_999, requestId: 'detail-2' });
    expect(await client.waitFor((f) => f.type === 'message_detail' && f.requestId === 'detail-2')).toMatchObject({ status: 'not_found', message: null, relatedMessages: [] });
  });

  // The first keyword stands in the question and counts as a title match alone. `quokka` finds
  // `QUOKKA`, so case is ignored. In `wal+aby\b` the `l+` takes both letters of `wallaby`. `100%`
  // must not find `about 1000 things`, which it would if the percent sign acted as a wildcard.
  it.each([
    { keyword: 'zebra-title', isRegex: false, question: 'zebra-title talk', answer: 'plain', title: 1, content: 0 },
    { keyword: 'quokka', isRegex: false, question: 'animals', answer: 'a QUOKKA smiles', title: 0, content: 1 },
    { keyword: 'wal+aby\\b', isRegex: true, question: 'more animals', answer: 'a wallaby hops', title: 0, content: 1 },
    { keyword: '100%', isRegex: false, question: 'numbers', answer: 'about 1000 things', title: 0, content: 0 },
  ])('searches titles and message texts for $keyword', async ({ keyword, isRegex, question, answer, title, content }) => {
    const { client } = await harness.session();
    enqueue({ chunks: [{ text: answer }] });
    await turn(client, question);
    // The harness is shared, so the exact counts below hold as long as no other conversation that
    // this search covers contains the keyword.
    client.send({ type: 'search_conversations', keyword, isRegex, page: 1, pageSize: 20, requestId: `search-${keyword}` });
    const result = await client.waitFor((f) => f.type === 'search_conversations_result' && f.requestId === `search-${keyword}`);
    expect((result.titleMatches as unknown[]).length).toBe(title);
    expect((result.contentMatches as unknown[]).length).toBe(content);
    // The answers are short, and the preview is expected to be the complete message.
    if (content) expect(result.contentMatches).toEqual([expect.objectContaining({ matchPreview: answer, messageId: expect.any(Number) })]);
  });

  it('answers a pattern that backtracks without end as timed out with "pattern too slow", and keeps serving', async () => {
    const { client } = await harness.session();
    // The closing `!` keeps `(a+)+$` from matching, so a backtracking engine tries the ways to
    // split 40 letters into groups, 2^39 from the first letter alone, and doesn't end in useful
    // time.
    enqueue({ chunks: [{ text: `${'a'.repeat(40)}!` }] });
    await turn(client, 'a backtracking trap');
    const started = Date.now();
    client.send({ type: 'search_conversations', keyword: '(a+)+$', isRegex: true, page: 1, pageSize: 20, requestId: 'search-trap' });
    // Waits longer than the five seconds allowed below, so an answer that is merely late fails on
    // its duration instead of on a missing frame.
    const trapped = await client.waitFor((f) => f.requestId === 'search-trap', { timeoutMs: 10_000 });
    expect(trapped).toMatchObject({ type: 'search_conversations_result', timedOut: true, error: 'pattern too slow', titleMatches: [], contentMatches: [], total: 0 });
    expect(Date.now() - started).toBeLessThan(5000);
    client.send({ type: 'search_conversations', keyword: 'a{40}!', isRegex: true, page: 1, pageSize: 20, requestId: 'search-after' });
    const after = await client.waitFor((f) => f.requestId === 'search-after');
    // Searches for the same text with a harmless pattern. The array must hold exactly one match,
    // so a conversation with this text stored earlier for the same user would break the test; the
    // next test stores one, which makes their order matter.
    expect(after).toMatchObject({ type: 'search_conversations_result', contentMatches: [expect.objectContaining({ matchPreview: `${'a'.repeat(40)}!` })] });
    expect(after).not.toHaveProperty('timedOut');
  });

  it('keeps answering other requests and health while ten such searches run', async () => {
    const { client } = await harness.session();
    enqueue({ chunks: [{ text: `${'a'.repeat(40)}!` }] });
    await turn(client, 'ten traps');
    const searches = Array.from({ length: 10 }, (_, index) => `trap-${index}`);
    const from = client.frames.length;
    for (const requestId of searches) client.send({ type: 'search_conversations', keyword: '(a+)+$', isRegex: true, page: 1, pageSize: 20, requestId });
    // Frames of one socket start in order: this one comes after all ten searches began.
    client.send({ type: 'list_conversations', page: 1, pageSize: 5 });
    // The list has to arrive while the searches are still busy, since the check below expects none
    // of them answered.
    await client.waitForType('conversations_list', { from });
    const health = await fetch(`${harness.varn.url}/api/health`);
    expect(health.status).toBe(200);
    const answeredSoFar = client.frames.slice(from).filter((f) => f.type === 'search_conversations_result');
    // Without this, the test would also pass if the list and the health check had simply waited
    // for the searches to end.
    expect(answeredSoFar).toEqual([]);
    // Each search is found by its own `requestId`, so the order in which they finish doesn't
    // matter.
    const results = await Promise.all(searches.map((requestId) => client.waitFor((f) => f.requestId === requestId, { timeoutMs: 10_000 })));
    expect(results.every((result) => result.timedOut === true)).toBe(true);
  });

  it('answers a pattern that does not compile as invalid, not as an empty result', async () => {
    const { client } = await harness.session();
    // A lone opening parenthesis can't compile. No turn is needed first, because the pattern
    // itself is what gets refused.
    client.send({ type: 'search_conversations', keyword: '(', isRegex: true, page: 1, pageSize: 20, requestId: 'search-invalid' });
    const result = await client.waitFor((f) => f.requestId === 'search-invalid');
    // `total` is 0 as in a search without matches, so `invalidPattern` and `error` are what tell
    // the two apart.
    expect(result).toMatchObject({ type: 'search_conversations_result', invalidPattern: true, error: expect.stringMatching(/^invalid pattern: .*unterminated group/i), total: 0 });
    expect(result).not.toHaveProperty('timedOut');
  });

  it('switches the execution mode of a conversation', async () => {
    const { client } = await harness.session();
    enqueue({ chunks: [{ text: 'ok' }] });
    await turn(client, 'mode test');
    const conversationId = await conversationIdOf(client);
    client.send({ type: 'update_execution_mode', conversationId, executionMode: 'background' });
    expect(await client.waitForType('execution_mode_changed')).toMatchObject({ conversationId, executionMode: 'background' });
    // Reads the mode back from the list, so the change is seen beyond the frame that confirmed it.
    // The large page leaves room for the conversations of the other tests.
    client.send({ type: 'list_conversations', page: 1, pageSize: 100 });
    const list = await client.waitForType('conversations_list');
    expect((list.conversations as { id: number; executionMode: string }[]).find((c) => c.id === conversationId)?.executionMode).toBe('background');
  });
});

describe('text segments and buffered messages', () => {
  it('gives every stored text segment of a turn its id on the client', async () => {
    const { client } = await harness.session();
    // The tool call splits the answer into two text segments, each stored as a message of its own.
    enqueue({ chunks: [{ text: 'before the tool' }, { toolCall: { id: 'x', name: 'todo_write', arguments: { todos: [] } } }] }, { chunks: [{ text: 'after the tool' }] });
    const { from, done } = await turn(client, 'segments');
    // The client didn't ask for this page; it is sent during the turn and gives the first segment
    // its id.
    const page = await client.waitForType('history_page', { from });
    const segment = (page.messages as { id: number; content: string }[])[0]!;
    expect(segment.content).toBe('before the tool');
    // The segment is the oldest message on the page, so its id is where older history continues,
    // and the question before it accounts for `hasMore`. The resume text is empty, because the
    // segment is now a stored message.
    expect(page).toMatchObject({ contentMode: 'full', hasMore: true, nextBeforeMessageId: segment.id, resumeState: { content: '', phase: 'waiting' } });
    // The page must come before the `tool` frame, so the first segment has its id by the time the
    // tool appears.
    expect(client.frames.indexOf(page)).toBeLessThan(client.frames.findIndex((f, i) => i >= from && f.type === 'tool'));
    client.send({ type: 'get_messages', conversationId: await conversationIdOf(client), contentMode: 'full' });
    const stored = await client.waitForType('messages_list', { from });
    const texts = (stored.messages as { id: number; role: string; type: string; content: string }[]).filter((m) => m.role === 'assistant' && m.type === 'text');
    // The second segment gets no id from the page; its id arrives as the `messageId` of `done`.
    expect(texts.map((m) => [m.id, m.content])).toEqual([[segment.id, 'before the tool'], [done.messageId, 'after the tool']]);
  });

  it('holds messages written during a turn and hands them over as the next turn', async () => {
    const { client } = await harness.session();
    // The 400 ms before the second piece keep the turn open long enough for the three buffer
    // frames sent below.
    enqueue({ chunks: [{ text: 'slow ', delayMs: 10 }, { text: 'answer', delayMs: 400 }] }, { chunks: [{ text: 'second turn' }] });
    const from = client.frames.length;
    client.send({ type: 'message', content: 'first' });
    // The first piece of text proves that the turn is running, so the messages that follow are
    // held instead of starting a turn.
    await client.waitForType('text_delta', { from });
    client.send({ type: 'buffered_user_message', clientMessageId: 'b1', content: 'also this' });
    client.send({ type: 'buffered_user_message', clientMessageId: 'b2', content: 'and that' });
    client.send({ type: 'remove_buffered_user_message', clientMessageId: 'b2' });
    // The state with two items is awaited first, so the later one with a single item can't be
    // mistaken for the one before `b2` was added.
    await client.waitFor((f) => f.type === 'buffered_user_messages_state' && (f.content as { items: unknown[] }).items.length === 2, { from });
    const state = await client.waitFor((f) => f.type === 'buffered_user_messages_state' && (f.content as { items: unknown[] }).items.length === 1, { from });
    expect(state.content).toMatchObject({ items: [{ clientMessageId: 'b1', content: 'also this' }] });
    const flushed = await client.waitForType('buffered_user_messages_flushed', { from });
    expect(flushed.content).toMatchObject({ clientMessageIds: ['b1'], content: 'also this', messageId: expect.any(Number) });
    // A `done` with a higher index than the flush belongs to the second turn; the first turn's own
    // would satisfy a plain wait.
    await client.waitFor((f) => f.type === 'done' && client.frames.indexOf(f) > client.frames.indexOf(flushed), { from });
    expect(lastModelCall()).toContain('also this');
    // The message that was taken back must not reach the model either.
    expect(lastModelCall()).not.toContain('and that');
  });
});

describe('context panel control actions', () => {
  it('reads and stops a background shell task, and downloads only files the agent wrote', async () => {
    const { client } = await harness.session();
    // One reply starts both: a shell command that sleeps long enough to be still running when it
    // is stopped, and a file written through the agent's tool.
    enqueue(
      {
        chunks: [
          { toolCall: { id: 'bg', name: 'bash', arguments: { command: 'echo started; sleep 30', run_in_background: true } } },
          { toolCall: { id: 'w', name: 'write', arguments: { path: 'report.txt', content: 'report body' } } },
        ],
      },
      { chunks: [{ text: 'working' }] },
    );
    const { from } = await turn(client, 'start things');
    const conversationId = await conversationIdOf(client);
    const started = await client.waitFor((f) => f.type === 'shell_task_notification' && (f.content as { phase: string }).phase === 'running', { from });
    const taskId = (started.content as { task: { taskId: string } }).task.taskId;

    let output = await controlRequest(client, token(), 'read_shell_output', { conversationId, taskId });
    // The task can be reported as running before its output has been read, so this asks again up
    // to 50 times, 50 ms apart, about 2.5 seconds in all.
    for (let tries = 0; !(output.item as { output: string }).output.includes('started') && tries < 50; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      output = await controlRequest(client, token(), 'read_shell_output', { conversationId, taskId });
    }
    expect(output).toMatchObject({ ok: true, item: { kind: 'shell_output', taskId, running: true, output: 'started\n' } });
    // The task exists, but under another conversation's id it must not be readable.
    expect(await controlRequest(client, token(), 'read_shell_output', { conversationId: conversationId + 1000, taskId })).toMatchObject({ ok: false });

    expect(await controlRequest(client, token(), 'stop_shell_task', { conversationId, taskId })).toMatchObject({ ok: true, stopped: true });
    // `stopped` sets a task that was ended on request apart from one that ran to its end.
    expect(await client.waitFor((f) => f.type === 'shell_task_notification' && (f.content as { phase: string }).phase === 'ended', { from })).toMatchObject({ content: { taskId, stopped: true } });

    const download = await controlRequest(client, token(), 'prepare_modified_file_download', { conversationId, filePath: 'report.txt' });
    // `report body` is 11 characters long, hence the size.
    expect(download).toMatchObject({ ok: true, item: { kind: 'modified_file_download', fileName: 'report.txt', size: 11, mediaType: 'text/plain' } });
    expect(Buffer.from((download.item as { dataBase64: string }).dataBase64, 'base64').toString()).toBe('report body');
    // Written by the test itself, so the file exists in the work directory without having come
    // from the agent's `write` call.
    writeFileSync(join(harness.workDir, 'secret.txt'), 'not written by the agent');
    // Tries the unwritten file by relative and by absolute path, then a path that leads out of the
    // directory. All three get the same error, which doesn't tell whether the file exists.
    for (const filePath of ['secret.txt', join(harness.workDir, 'secret.txt'), '../../etc/passwd']) {
      expect(await controlRequest(client, token(), 'prepare_modified_file_download', { conversationId, filePath })).toMatchObject({ ok: false, error: 'modified_file_download_unavailable' });
    }
  });
});
