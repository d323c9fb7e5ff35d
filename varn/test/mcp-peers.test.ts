/*
 * Runs chat sessions against live MCP servers and checks what a session sees when a server dies,
 * answers too much, stays silent, or returns images and progress. One harness serves all tests: a
 * test writes a server definition, opens a session that names it, queues the model's replies and
 * sends a message. A queued tool call makes the runtime call the MCP server, and the outcome is
 * read from the frames the client collected or from the requests the model received. Replies have
 * to be queued before the message that uses them, and a frame index taken before the event it
 * should catch.
 */
import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { McpServerStatus, ToolResultContent } from '../../contracts/varn/chat-socket';
import type { ChatTestClient, Frame } from '../testing/chat-client';
import { controlRequest, startChatHarness, type ChatHarness, type ModelApi } from '../testing/chat-harness';
import { misbehavingMcpServer, startMisbehavingHttpMcpServer, writeMcpServers } from '../testing/mcp-fixture';
import { processesWithMarker, referenceStdioServer, startReferenceHttpServer } from '../testing/reference-mcp';

/**
 * Shared by every test here, including its list of model requests. Checks that read the latest
 * request therefore rely on the tests running one after another.
 */
let harness: ChatHarness;

beforeAll(async () => {
  harness = await startChatHarness();
});
afterAll(async () => {
  // The optional call matters when startup failed: harness is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await harness?.close();
});

/**
 * Gives undefined when the frame doesn't list the server. The frame must be an mcp_status frame,
 * since others need not carry a servers array, so callers test the type first.
 */
const serverStatus = (frame: Frame, name: string) => (frame.servers as McpServerStatus[]).find((server) => server.name === name);

/**
 * With the default start of 0, a status that arrived before the call still counts. After a kill,
 * pass an index taken before it, or the "connected" frame from the session's start would match at
 * once.
 */
function waitForStatus(client: ChatTestClient, name: string, status: McpServerStatus['status'], from = 0): Promise<Frame> {
  return client.waitFor((frame) => frame.type === 'mcp_status' && serverStatus(frame, name)?.status === status, { from, timeoutMs: 20_000 });
}

/**
 * Matches on part of the message, so callers can give just the stable words. The content is cast
 * only after the type check, because other frames hold different content.
 */
function waitForNotice(client: ChatTestClient, text: string, from: number): Promise<Frame> {
  return client.waitFor((frame) => frame.type === 'notify_user' && String((frame.content as { message: string }).message).includes(text), { from, timeoutMs: 20_000 });
}

/**
 * Sends one user message, waits for its "done" frame and returns the frame index from before the
 * send. The wait starts at that index because an earlier turn's "done" would otherwise end it
 * immediately. Callers pass the index to toolResults to see this turn's results alone.
 */
async function turn(client: ChatTestClient, content: string): Promise<number> {
  const from = client.frames.length;
  client.send({ type: 'message', content });
  await client.waitFor((frame) => frame.type === 'done', { from, timeoutMs: 20_000 });
  return from;
}

/**
 * Keeps the order of arrival, which is why tests can destructure the results by position.
 */
const toolResults = (client: ChatTestClient, from: number) =>
  client.frames.slice(from).filter((frame) => frame.type === 'tool_result').map((frame) => frame.content as ToolResultContent);

/** Tool names the model was offered in its latest call (either API's shape). */
function offeredTools(): string[] {
  // No request yet, or a request without tools, both give an empty list instead of an error.
  const tools = (harness.models.requests.at(-1)?.body.tools ?? []) as { name?: string; function?: { name: string } }[];
  // One API nests the name under function and the other puts it at the top level, so the nested
  // one is tried first.
  return tools.map((tool) => tool.function?.name ?? tool.name ?? '');
}

/** A session on a fresh server name, so the runtime's shared servers of other tests stay out of the way. */
async function sessionWith(name: string, entry: ReturnType<typeof referenceStdioServer>, api: ModelApi = 'openai') {
  // The definition has to be on disk before the session opens, since the session refers to it by
  // name alone.
  writeMcpServers(harness.varn.dataDir, { [name]: entry });
  const { client } = await harness.session({ mcpNames: [name] }, api);
  // Waiting here means a test can queue a call to the server's tools right away. It also makes
  // this helper unusable for servers that are meant to fail at startup.
  const connected = await waitForStatus(client, name, 'connected');
  return { client, connected };
}

describe('a stdio MCP server that dies', () => {
  it('is reported to the session, restarted, and serves tool calls again', async () => {
    // The random marker identifies the processes of this test's server, so the kill below can't
    // hit a server started by another test.
    const marker = randomUUID();
    const { client, connected } = await sessionWith('everything', referenceStdioServer(marker));
    expect(serverStatus(connected, 'everything')?.tools).toEqual(expect.arrayContaining(['echo', 'get-tiny-image', 'trigger-long-running-operation']));
    await turn(client, 'start the conversation');
    const [pid] = processesWithMarker(marker);
    // Fails here if no process was found, before process.kill is handed an undefined pid.
    expect(pid).toEqual(expect.any(Number));

    // Taken before the kill, so that both the loss and the later reconnection lie after it while
    // the first "connected" frame lies before it.
    const from = client.frames.length;
    // SIGKILL can't be caught, so the server gets no chance to close its connection in an orderly
    // way.
    process.kill(pid!, 'SIGKILL');
    const lost = await waitForStatus(client, 'everything', 'error', from);
    expect(serverStatus(lost, 'everything')).toMatchObject({ toolCount: 0, tools: [], error: expect.stringContaining('exited') });
    expect(await waitForNotice(client, 'MCP server everything stopped', from)).toMatchObject({ content: { level: 'warning' } });

    // Searches from the same index as the error wait, so a restart that finished while the notice
    // was being awaited is still found.
    await waitForStatus(client, 'everything', 'connected', from);
    expect(await waitForNotice(client, 'MCP server everything runs again', from)).toMatchObject({ content: { level: 'info' } });
    // The restarted process carries the same marker, since it is started from the same definition;
    // a different pid proves it is a new one.
    const [restarted] = processesWithMarker(marker);
    expect(restarted).not.toBe(pid);

    // Two replies are needed for one turn: the first asks for the tool, the second answers once
    // the tool result has gone back to the model. Tool names are built as mcp__server__tool.
    harness.models.enqueue({ chunks: [{ toolCall: { id: 'after', name: 'mcp__everything__echo', arguments: { message: 'after the restart' } } }] }, { chunks: [{ text: 'ok' }] });
    const called = await turn(client, 'echo again');
    expect(toolResults(client, called)).toEqual([expect.objectContaining({ result: 'Echo: after the restart', isError: false })]);
  });

  it('keeps its tools out of model calls while it cannot start, says why, and offers them once it runs', async () => {
    const marker = randomUUID();
    // The server can start only while this file exists, which lets the test switch failed starts
    // on and off.
    const gate = join(harness.workDir, `gate-${marker}`);
    // Must exist before sessionWith, which waits for a successful connection.
    writeFileSync(gate, '');
    const { client } = await sessionWith('gated', referenceStdioServer(marker, { onlyWhile: gate }));
    const from = client.frames.length;
    // Removed before the kill; in the other order a quick restart could still find the file and
    // succeed.
    rmSync(gate);
    process.kill(processesWithMarker(marker)[0]!, 'SIGKILL');
    // Waits for the error text and not just for the status "error", because the first error after
    // the kill may report the exit itself and not yet the refused restart.
    const refused = await client.waitFor(
      (frame) => frame.type === 'mcp_status' && String(serverStatus(frame, 'gated')?.error).includes('the gate file is missing'),
      { from, timeoutMs: 20_000 },
    );
    expect(serverStatus(refused, 'gated')?.status).toBe('error');

    harness.models.enqueue({ chunks: [{ text: 'without the tools' }] });
    await turn(client, 'what can you use?');
    expect(offeredTools()).not.toContain('mcp__gated__echo');
    // Shows that the tool list was not simply empty, which would satisfy the check above as well.
    expect(offeredTools()).toContain('bash');

    // Restoring the file is all the test does here. No message is sent, so the runtime has to try
    // the start again by itself.
    writeFileSync(gate, '');
    await waitForStatus(client, 'gated', 'connected', from);
    harness.models.enqueue({ chunks: [{ text: 'with the tools' }] });
    await turn(client, 'and now?');
    expect(offeredTools()).toContain('mcp__gated__echo');
  });

  it('that fails to start reports its standard error as the reason', async () => {
    // Written without sessionWith, whose wait for "connected" would never end well here. The shell
    // prints to standard error and exits with code 2, so the text expected below can only come
    // from that stream.
    writeMcpServers(harness.varn.dataDir, {
      broken: { description: '', disabled: false, config: { transport: 'stdio', command: '/bin/sh', args: ['-c', 'echo "cannot read /etc/tool-server.conf" >&2; exit 2'], env: {} } },
    });
    const { client } = await harness.session({ mcpNames: ['broken'] });
    // Searches from the first frame, because the start may already have failed by the time this
    // wait begins.
    const failed = await waitForStatus(client, 'broken', 'error');
    expect(serverStatus(failed, 'broken')?.error).toContain('cannot read /etc/tool-server.conf');
    expect(await waitForNotice(client, 'cannot read /etc/tool-server.conf', 0)).toMatchObject({ content: { level: 'warning' } });
  });
});

describe('a stdio MCP server that answers too much or never', () => {
  it('gets a result over the size limit refused in the tool result, and keeps running', async () => {
    const { client } = await sessionWith('bulky', misbehavingMcpServer());
    const from = client.frames.length;
    // One model call takes one reply, so within a single turn the oversized result is refused, the
    // echo is then called on the same server, and the text ends the turn.
    harness.models.enqueue(
      { chunks: [{ toolCall: { id: 'big', name: 'mcp__bulky__large_result', arguments: { megabytes: 12 } } }] },
      { chunks: [{ toolCall: { id: 'after', name: 'mcp__bulky__echo', arguments: { text: 'still here' } } }] },
      { chunks: [{ text: 'ok' }] },
    );
    await turn(client, 'fetch the whole table');
    const [refused, echoed] = toolResults(client, from);
    // The request for 12 megabytes comes back as "12.0 MB" in the refusal, so the message states
    // the size of the result.
    expect(refused).toMatchObject({ isError: true, result: expect.stringContaining('the result is too large (12.0 MB') });
    expect(echoed).toEqual(expect.objectContaining({ result: 'echo: still here', isError: false }));
    // Collects this server's status from each status frame of the turn. An empty list passes too,
    // since a server that keeps running need not send any.
    const statuses = client.frames.slice(from).filter((frame) => frame.type === 'mcp_status').map((frame) => serverStatus(frame, 'bulky')?.status);
    expect(statuses).not.toContain('error');
    // "stopped" is the word used in the notice about a server that died, so its absence backs up
    // the status check.
    expect(client.frames.slice(from).some((frame) => frame.type === 'notify_user' && String((frame.content as { message: string }).message).includes('stopped'))).toBe(false);
  });

  it('fails a call that gets no answer at the time-out of its definition, naming the server and the tool', async () => {
    // The argument is the time-out in seconds, which returns as "within 1 s" in the expected
    // error.
    const { client } = await sessionWith('mute', misbehavingMcpServer(1));
    harness.models.enqueue(
      { chunks: [{ toolCall: { id: 'wait', name: 'mcp__mute__no_answer', arguments: {} } }] },
      { chunks: [{ toolCall: { id: 'then', name: 'mcp__mute__echo', arguments: { text: 'answered' } } }] },
      { chunks: [{ text: 'ok' }] },
    );
    const from = await turn(client, 'ask the silent tool');
    // The exact list allows no further results, and the echo shows that the server still takes
    // calls after one has timed out.
    expect(toolResults(client, from)).toEqual([
      expect.objectContaining({ isError: true, result: expect.stringContaining('the MCP server mute did not answer the call of its tool no_answer within 1 s') }),
      expect.objectContaining({ result: 'echo: answered', isError: false }),
    ]);
  });
});

describe('a stdio MCP server that reports progress for ever', () => {
  it('fails the call at its total limit although each progress note restarts the idle time-out', async () => {
    // The idle time-out is 1 s, but each progress note restarts it, so it can't end this call. The
    // expected error names the total limit of 10 s instead.
    const { client } = await sessionWith('endless', misbehavingMcpServer(1));
    harness.models.enqueue(
      { chunks: [{ toolCall: { id: 'endless', name: 'mcp__endless__endless_progress', arguments: {} } }] },
      { chunks: [{ text: 'ok' }] },
    );
    // Started after the session is connected, so the server's startup time isn't counted.
    const started = Date.now();
    const from = await turn(client, 'run the endless tool');
    expect(toolResults(client, from)).toEqual([
      expect.objectContaining({ isError: true, result: expect.stringContaining('the MCP server endless did not finish the call of its tool endless_progress within 10 s in all') }),
    ]);
    // Leaves 5 s on top of the 10 s limit for the rest of the turn. The test's own limit of 30 s
    // exceeds the 20 s wait inside turn, so a hanging turn fails there first.
    expect(Date.now() - started).toBeLessThan(15_000);
  }, 30_000);
});

// Runs both tests once per answer format. The format is part of the server names, for example
// bulky-json, so the two runs don't share a server.
describe.each(['event-stream', 'json'] as const)('a streamable HTTP MCP server answering in %s that answers too much or never', (answers) => {
  it('gets a result over the size limit refused in the tool result, and keeps running', async () => {
    const server = await startMisbehavingHttpMcpServer(answers);
    // The test started this HTTP server itself, so the finally block has to stop it even when an
    // expectation fails.
    try {
      const { client } = await sessionWith(`bulky-${answers}`, server.entry);
      const from = client.frames.length;
      harness.models.enqueue(
        { chunks: [{ toolCall: { id: 'big', name: `mcp__bulky-${answers}__large_result`, arguments: { megabytes: 12 } } }] },
        { chunks: [{ toolCall: { id: 'after', name: `mcp__bulky-${answers}__echo`, arguments: { text: 'still here' } } }] },
        { chunks: [{ text: 'ok' }] },
      );
      await turn(client, 'fetch the whole table');
      const [refused, echoed] = toolResults(client, from);
      expect(refused).toMatchObject({ isError: true, result: expect.stringContaining('the result is too large (12.0 MB') });
      expect(echoed).toEqual(expect.objectContaining({ result: 'echo: still here', isError: false }));
      const statuses = client.frames.slice(from).filter((frame) => frame.type === 'mcp_status').map((frame) => serverStatus(frame, `bulky-${answers}`)?.status);
      expect(statuses).not.toContain('error');
    } finally {
      await server.stop();
    }
  });

  it('fails a call that gets no answer at the time-out of its definition, naming the server and the tool', async () => {
    // The second argument is the time-out in seconds, as in the stdio variant.
    const server = await startMisbehavingHttpMcpServer(answers, 1);
    try {
      const { client } = await sessionWith(`mute-${answers}`, server.entry);
      harness.models.enqueue(
        { chunks: [{ toolCall: { id: 'wait', name: `mcp__mute-${answers}__no_answer`, arguments: {} } }] },
        { chunks: [{ toolCall: { id: 'then', name: `mcp__mute-${answers}__echo`, arguments: { text: 'answered' } } }] },
        { chunks: [{ text: 'ok' }] },
      );
      const from = await turn(client, 'ask the silent tool');
      expect(toolResults(client, from)).toEqual([
        expect.objectContaining({ isError: true, result: expect.stringContaining(`the MCP server mute-${answers} did not answer the call of its tool no_answer within 1 s`) }),
        expect.objectContaining({ result: 'echo: answered', isError: false }),
      ]);
    } finally {
      await server.stop();
    }
  });
});

describe('a streamable HTTP MCP server that dies and comes back on its port', () => {
  it('is reported, then connected again with a new MCP session', async () => {
    const server = await startReferenceHttpServer();
    try {
      // Written once and not touched again after the restart, so reconnecting depends on the
      // server coming back at the same address.
      writeMcpServers(harness.varn.dataDir, { remote: server.entry });
      const { client } = await harness.session({ mcpNames: ['remote'] });
      await waitForStatus(client, 'remote', 'connected');
      await turn(client, 'start the conversation');

      const from = client.frames.length;
      await server.kill();
      const lost = await waitForStatus(client, 'remote', 'error', from);
      // The lost server keeps its transport in the status while its tools are emptied.
      expect(serverStatus(lost, 'remote')).toMatchObject({ transport: 'http', tools: [] });
      await waitForNotice(client, 'MCP server remote stopped', from);

      await server.start();
      await waitForStatus(client, 'remote', 'connected', from);
      // The echo succeeds only if the client talks to the restarted server in a session which that
      // server accepts.
      harness.models.enqueue({ chunks: [{ toolCall: { id: 'back', name: 'mcp__remote__echo', arguments: { message: 'new session' } } }] }, { chunks: [{ text: 'ok' }] });
      const called = await turn(client, 'echo over http');
      expect(toolResults(client, called)).toEqual([expect.objectContaining({ result: 'Echo: new session', isError: false })]);
    } finally {
      // Also runs when an expectation fails between the kill and the start above, so kill may be
      // called on a server that is already down.
      await server.kill();
    }
  });
});

describe('content of reference MCP tools', () => {
  it.each<ModelApi>(['openai', 'anthropic'])('hands images to a model that accepts them and keeps resource URIs (%s)', async (api) => {
    const { client } = await sessionWith('content', referenceStdioServer(randomUUID()), api);
    // Both calls sit in one reply, so the assistant message holds two tool calls. The ordering
    // check further down needs this case.
    harness.models.enqueue(
      {
        chunks: [
          { toolCall: { id: 'img', name: 'mcp__content__get-tiny-image', arguments: {} } },
          { toolCall: { id: 'links', name: 'mcp__content__get-resource-links', arguments: { count: 2 } } },
        ],
      },
      { chunks: [{ text: 'I see a logo' }] },
    );
    const from = await turn(client, 'show me');
    const [image, links] = toolResults(client, from);
    expect(image?.images).toEqual([expect.objectContaining({ type: 'image', mediaType: 'image/png', data: expect.stringMatching(/^iVBOR/) })]);
    // The text result names the image by number and type, which is what remains for a model that
    // can't take the image itself.
    expect(image?.result).toContain('[image 1: image/png]');
    const linked = (links?.metadata?.resourceLinks ?? []) as { uri: string }[];
    expect(linked).toHaveLength(2);
    // Each URI must also appear in the result text, in angle brackets, because the model reads the
    // text and not the metadata.
    for (const { uri } of linked) expect(links?.result).toContain(`<${uri}>`);

    // The latest request is the one made after the tools ran, so its messages already include
    // their results.
    const messages = harness.models.requests.at(-1)?.body.messages as { role: string; tool_calls?: unknown[] }[];
    const sent = JSON.stringify(messages);
    // The same image data is expected in each API's own form: a data URL for one, separate media
    // type and data fields for the other.
    expect(sent).toContain(api === 'openai' ? 'data:image/png;base64,iVBOR' : '"media_type":"image/png","data":"iVBOR');
    expect(sent).toContain(linked[0]!.uri);
    // Chat completions want the tool messages of an assistant message right after it, so images follow them.
    if (api === 'openai') {
      messages.forEach((message, at) => {
        // An assistant message at index 2 with two calls makes the slice run from 3 to 5, which
        // must be two "tool" roles. A message without calls compares two empty lists.
        const calls = message.tool_calls?.length ?? 0;
        expect(messages.slice(at + 1, at + 1 + calls).map((next) => next.role)).toEqual(Array<string>(calls).fill('tool'));
      });
      expect(messages.some((message) => message.role === 'user' && JSON.stringify(message).includes('image_url'))).toBe(true);
    }
  });

  it('gives a model without vision only the text that names the image', async () => {
    writeMcpServers(harness.varn.dataDir, { blind: referenceStdioServer(randomUUID()) });
    // Opened directly because sessionWith has no way to pass a model configuration.
    const { client } = await harness.session({ mcpNames: ['blind'], llmConfig: harness.llmConfig('openai', { supportsVision: false }) });
    await waitForStatus(client, 'blind', 'connected');
    harness.models.enqueue({ chunks: [{ toolCall: { id: 'img', name: 'mcp__blind__get-tiny-image', arguments: {} } }] }, { chunks: [{ text: 'no eyes' }] });
    await turn(client, 'show me');
    const sent = JSON.stringify(harness.models.requests.at(-1)?.body.messages);
    expect(sent).toContain('[image 1: image/png]');
    // This is the start of the image data checked in the test above, so its absence shows that no
    // image was sent along with the text.
    expect(sent).not.toContain('iVBOR');
  });

  it('shows the progress of a long tool call as its live output', async () => {
    const { client } = await sessionWith('progress', referenceStdioServer(randomUUID()));
    harness.models.enqueue(
      { chunks: [{ toolCall: { id: 'long', name: 'mcp__progress__trigger-long-running-operation', arguments: { duration: 1, steps: 2 } } }] },
      { chunks: [{ text: 'finished' }] },
    );
    const from = await turn(client, 'run the long one');
    const tasks = client.frames.slice(from).filter((frame) => frame.type === 'shell_task_notification').map((frame) => frame.content as Record<string, unknown>);
    // toolUseId ties the live task to the model's tool call, and the command shown for it is made
    // of the server and tool names.
    expect(tasks[0]).toMatchObject({ phase: 'running', task: { toolUseId: 'long', command: 'progress · trigger-long-running-operation' } });
    const taskId = (tasks[0]!.task as { taskId: string }).taskId;
    expect(tasks).toContainEqual(expect.objectContaining({ phase: 'ended', taskId, exitCode: 0, stopped: false }));
    // Searched over all frames, as the conversation may have been created before the index taken
    // for this turn.
    const conversationId = (client.frames.find((frame) => frame.type === 'conversation_created')!.conversationId as number);
    // Read after the turn has ended, hence running is false. Two steps give "1/2" and, if it
    // arrives in time, "2/2", each on its own line.
    const output = await controlRequest(client, harness.varn.accessToken, 'read_shell_output', { conversationId, taskId });
    // The server may write its last progress note after its result, and the client then drops it.
    expect(output).toMatchObject({ ok: true, item: { kind: 'shell_output', running: false, output: expect.stringMatching(/^1\/2\n(2\/2\n)?$/) } });
    expect(toolResults(client, from)[0]?.result).toContain('Long running operation completed');
  });

  it('ends a long tool call when its live task is stopped', async () => {
    const { client } = await sessionWith('stoppable', referenceStdioServer(randomUUID()));
    harness.models.enqueue(
      { chunks: [{ toolCall: { id: 'stop-me', name: 'mcp__stoppable__trigger-long-running-operation', arguments: { duration: 20, steps: 20 } } }] },
      { chunks: [{ text: 'stopped it' }] },
    );
    const from = client.frames.length;
    // Sent directly and not through turn, which would return only after "done", when there is
    // nothing left to stop.
    client.send({ type: 'message', content: 'run and stop' });
    const running = await client.waitFor((frame) => frame.type === 'shell_task_notification' && (frame.content as { phase: string }).phase === 'running', { from });
    const { conversationId, task } = running.content as { conversationId: number; task: { taskId: string } };
    expect(await controlRequest(client, harness.varn.accessToken, 'stop_shell_task', { conversationId, taskId: task.taskId })).toMatchObject({ ok: true, stopped: true });
    // The tool would run for 20 s, so a "done" within 10 s shows that the stop really cut the call
    // short.
    await client.waitFor((frame) => frame.type === 'done', { from, timeoutMs: 10_000 });
    expect(toolResults(client, from)).toEqual([expect.objectContaining({ isError: true })]);
    expect(client.frames.slice(from)).toContainEqual(expect.objectContaining({ type: 'shell_task_notification', content: expect.objectContaining({ phase: 'ended', stopped: true }) }));
  });
});
