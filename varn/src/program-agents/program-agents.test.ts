/*
 * Checks how the program agents are set up: parsing the agents file, reading the key file, and
 * loading both together with the settings. The parser cases work on text alone, while the others
 * write real files into a temporary folder made before each test and removed after it. In the
 * loader cases that folder is data directory and working directory at once. Files have to be
 * written before `loadProgramAgents` runs, because it reads them during that call.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../core/config';
import { AGENTS_FILE_NAME, AgentsFileError, parseAgentsFile } from './agents-file';
import { ModelKeyFileError, readModelKeyFile } from './model-key-file';
import { generalAssistant, loadProgramAgents } from './program-agents';

const model = { api: 'openai', baseUrl: 'https://models.example.test/v1', modelId: 'qwen-max' };

describe('the agents file', () => {
  // A missing prompt comes back as an empty string, while a missing `tools` stays unset and
  // `tools: []` stays an empty list, so "no limit" and "no tool" remain distinct. An id left out
  // is not filled in by the parser; `ProgramAgents` numbers by place later.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['agents with and without tools', { agents: [{ name: 'Reviewer', prompt: 'Review diffs.', tools: ['read', 'grep'] }, { name: '翻译助手' }] }, {
      agents: [{ name: 'Reviewer', prompt: 'Review diffs.', tools: ['read', 'grep'] }, { name: '翻译助手', prompt: '' }],
    }],
    ['a model alone', { model: { ...model, apiKeyFile: 'model-api-key', contextWindow: 64000 } }, { model: { ...model, apiKeyFile: 'model-api-key', contextWindow: 64000 } }],
    ['an anthropic model over plain http', { model: { api: 'anthropic', baseUrl: 'http://10.0.0.5:8080', modelId: 'm' } }, { model: { api: 'anthropic', baseUrl: 'http://10.0.0.5:8080', modelId: 'm' } }],
    ['an agent granted no tool', { agents: [{ name: 'Talker', tools: [] }] }, { agents: [{ name: 'Talker', prompt: '', tools: [] }] }],
    ['agents with ids of their own', { agents: [{ id: 7, name: 'Seven' }, { name: 'Second' }] }, { agents: [{ id: 7, name: 'Seven', prompt: '' }, { name: 'Second', prompt: '' }] }],
    ['an empty file object', {}, {}],
  ])('reads %s', (_case, content, expected) => {
    expect(parseAgentsFile(JSON.stringify(content))).toEqual(expected);
  });

  // The pattern must match the place named in the message: `agents[0].tools[1]` is `rm_rf`, the
  // second tool of the first agent. In the id clash `A` claims 2, and `B`, having no id, gets 2
  // from standing second.
  it.each<[string, string, RegExp]>([
    ['text that is not JSON', '{ agents: [] ', /is not JSON/],
    ['an unknown tool', JSON.stringify({ agents: [{ name: 'A', tools: ['read', 'rm_rf'] }] }), /agents\[0\]\.tools\[1\]/],
    ['a tool only the system grants', JSON.stringify({ agents: [{ name: 'A', tools: ['memory_consolidate'] }] }), /agents\[0\]\.tools\[0\]/],
    ['an agent without a name', JSON.stringify({ agents: [{ prompt: 'x' }] }), /agents\[0\]\.name/],
    ['a blank name', JSON.stringify({ agents: [{ name: '   ' }] }), /agents\[0\]\.name/],
    ['two agents of one name', JSON.stringify({ agents: [{ name: 'A' }, { name: 'A' }] }), /agents: names must differ/],
    ['an id that another agent has by its place', JSON.stringify({ agents: [{ id: 2, name: 'A' }, { name: 'B' }] }), /agents: ids must differ/],
    ['an id that is not a positive whole number', JSON.stringify({ agents: [{ id: 0, name: 'A' }] }), /agents\[0\]\.id/],
    ['an id given as text', JSON.stringify({ agents: [{ id: 'a1', name: 'A' }] }), /agents\[0\]\.id/],
    ['an empty agent list', JSON.stringify({ agents: [] }), /agents/],
    ['a key written into the file', JSON.stringify({ model: { ...model, apiKey: 'sk-live' } }), /model: Unrecognized key: "apiKey"/],
    ['an unknown api', JSON.stringify({ model: { ...model, api: 'gemini' } }), /model\.api/],
    ['an address that is not http', JSON.stringify({ model: { ...model, baseUrl: 'file:///etc/passwd' } }), /model\.baseUrl: must be an http or https address/],
    ['a model without its id', JSON.stringify({ model: { api: 'openai', baseUrl: model.baseUrl } }), /model\.modelId/],
    ['a list instead of an object', JSON.stringify([{ name: 'A' }]), /program-agents\.json/],
  ])('refuses %s, naming the place', (_case, text, message) => {
    // `toThrow` checks either the class or the message, so the same text is parsed once for each.
    expect(() => parseAgentsFile(text)).toThrow(AgentsFileError);
    expect(() => parseAgentsFile(text)).toThrow(message);
  });
});

describe('the model key file', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'varn-key-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The content goes in before the mode, since a file already at 0o400 could refuse the write.
  // `chmodSync` sets the bits exactly, whereas a mode given at creation is narrowed by the umask:
  // under 022, 0o666 would end as 0o644. The default content ends in a line break that the reader
  // must trim.
  const keyFile = (mode: number, content = 'sk-program-secret-0042\n') => {
    const path = join(dir, 'model-api-key');
    writeFileSync(path, content);
    chmodSync(path, mode);
    return path;
  };

  it.each([0o600, 0o400])('reads a key file of mode %o', (mode) => {
    expect(readModelKeyFile(keyFile(mode))).toBe('sk-program-secret-0042');
  });

  // One bit under the mask 0o077 is enough for a refusal: 0o640 & 0o077 leaves 0o040, while 0o600
  // & 0o077 leaves 0.
  it.each([0o644, 0o640, 0o604, 0o660, 0o666])('refuses a key file of mode %o without showing the key', (mode) => {
    const path = keyFile(mode);
    // Stays undefined when nothing is thrown, so the `toBeInstanceOf` check fails instead of the
    // test passing unnoticed.
    let refusal: unknown;
    try {
      readModelKeyFile(path);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(ModelKeyFileError);
    expect(String(refusal)).toContain(`chmod 600 ${path}`);
    expect(String(refusal)).not.toContain('sk-program-secret');
  });

  it('leaves the mode to the folder permissions on Windows', () => {
    // Passing the platform in exercises the Windows branch on any system; elsewhere 0o644 is
    // refused.
    expect(readModelKeyFile(keyFile(0o644), 'win32')).toBe('sk-program-secret-0042');
  });

  // The paths are functions because this table is built while tests are collected, when
  // `beforeEach` has not yet filled `dir`. The empty file has mode 0o600 so that it gets past the
  // permission check and reaches the check on content.
  it.each<[string, () => string, RegExp]>([
    ['a missing file', () => join(dir, 'absent'), /cannot read the model key file .*ENOENT/],
    ['an empty file', () => keyFile(0o600, ' \n'), /is empty/],
    ['a folder', () => dir, /is not a file/],
  ])('refuses %s', (_case, path, message) => {
    expect(() => readModelKeyFile(path())).toThrow(message);
  });
});

describe('loading the program agents', () => {
  let dataDir = '';
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'varn-program-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  const configWith = (env: Record<string, string> = {}) => loadConfig({ TESSARO_DATA_DIR: dataDir, ...env }, dataDir);
  const writeAgentsFile = (content: unknown) => writeFileSync(join(dataDir, AGENTS_FILE_NAME), JSON.stringify(content));
  // Returns the bare name, not a path, so callers that use it directly also cover resolving the
  // key file against the data directory.
  const writeKey = (name = 'model-api-key') => {
    writeFileSync(join(dataDir, name), 'sk-program-secret-0042', { mode: 0o600 });
    return name;
  };

  it('offers one general assistant with every tool and no model of its own without a file', () => {
    const agents = loadProgramAgents(configWith());
    expect(agents.listed()).toEqual([{ agent_id: 1, agent_name: generalAssistant.name, kind: 'builtin_agent' }]);
    // `allowedServerTools: null` means the agent has no tool list limiting it; an empty list would
    // be kept as it is.
    expect(agents.find(1)).toMatchObject({ allowedServerTools: null, systemPrompt: generalAssistant.prompt, memoryEnabled: false });
    expect(agents.hasOwnModel).toBe(false);
    expect(agents.ownModelConnection()).toBeNull();
  });

  it('numbers the file’s agents by their place or their own id, and finds nothing for other ids', () => {
    writeAgentsFile({
      agents: [{ name: 'Reviewer', prompt: 'Review diffs.', tools: ['read'] }, { id: 12, name: '翻译助手', prompt: '翻译成英文。' }, { name: 'Third' }],
    });
    const agents = loadProgramAgents(configWith());
    expect(agents.listed()).toEqual([
      { agent_id: 1, agent_name: 'Reviewer', kind: 'configured_agent' },
      { agent_id: 12, agent_name: '翻译助手', kind: 'configured_agent' },
      { agent_id: 3, agent_name: 'Third', kind: 'configured_agent' },
    ]);
    expect(agents.find(12)).toMatchObject({ id: 12, name: '翻译助手', systemPrompt: '翻译成英文。', allowedServerTools: null });
    expect(agents.find('1')).toMatchObject({ name: 'Reviewer', allowedServerTools: ['read'] });
    // 2 is free because the second agent's own id 12 replaces its place number. The two texts are
    // not plain digits, so `find` turns them into NaN, which matches no id.
    for (const other of [2, 0, 'Reviewer', '1.5']) expect(agents.find(other)).toBeNull();
  });

  it('takes the file’s model with its key from a file beside it', () => {
    writeAgentsFile({ model: { ...model, api: 'anthropic', apiKeyFile: writeKey(), maxOutputTokens: 4096 } });
    const agents = loadProgramAgents(configWith());
    // A file that names only a model leaves `agents` unset, so the general assistant is still
    // offered.
    expect(agents.listed().map((agent) => agent.agent_name)).toEqual([generalAssistant.name]);
    expect(agents.ownModelConnection('high')).toMatchObject({
      api: 'anthropic',
      baseUrl: model.baseUrl,
      modelId: 'qwen-max',
      apiKey: 'sk-program-secret-0042',
      maxOutputTokens: 4096,
      thinkingLevel: 'high',
    });
  });

  it('lets the VARN_MODEL settings replace the file’s model whole', () => {
    // This key file does not exist, so loading would throw if any part of the file's model were
    // still used for the key.
    writeAgentsFile({ model: { ...model, apiKeyFile: 'not-there' } });
    // An absolute path also works, since `resolve` then ignores the data directory.
    const key = join(dataDir, writeKey('env-key'));
    const agents = loadProgramAgents(
      configWith({ VARN_MODEL_API: 'openai', VARN_MODEL_BASE_URL: 'http://127.0.0.1:8000/v1/', VARN_MODEL_ID: 'local', VARN_MODEL_API_KEY_FILE: key }),
    );
    expect(agents.ownModelConnection()).toMatchObject({ api: 'openai', baseUrl: 'http://127.0.0.1:8000/v1', modelId: 'local', apiKey: 'sk-program-secret-0042' });
  });

  it('reads the VARN_MODEL settings from varn.env in the working directory', () => {
    const key = writeKey();
    // `configWith` gets no model variables here, so the values can only come from this file.
    writeFileSync(join(dataDir, 'varn.env'), `VARN_MODEL_API=anthropic\nVARN_MODEL_BASE_URL=https://models.example.test\nVARN_MODEL_ID=m-1\nVARN_MODEL_API_KEY_FILE=${key}\n`);
    expect(loadProgramAgents(configWith()).ownModelConnection()).toMatchObject({ api: 'anthropic', modelId: 'm-1', apiKey: 'sk-program-secret-0042' });
  });

  it('runs a keyless local model when no key file is named', () => {
    const agents = loadProgramAgents(configWith({ VARN_MODEL_API: 'openai', VARN_MODEL_BASE_URL: 'http://127.0.0.1:8000/v1', VARN_MODEL_ID: 'local' }));
    // Without a key file `toInlineConfig` leaves `apiKey` out, and the connection then carries an
    // empty one.
    expect(agents.ownModelConnection()).toMatchObject({ apiKey: '' });
  });

  // The settings must be reported by variable name, so `modelFromSettings` maps a failed field
  // such as `baseUrl` back to `VARN_MODEL_BASE_URL`.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a model without its address', { VARN_MODEL_API: 'openai', VARN_MODEL_ID: 'local' }, /VARN_MODEL_BASE_URL/],
    ['an unknown api', { VARN_MODEL_API: 'gemini', VARN_MODEL_BASE_URL: 'http://127.0.0.1:8000', VARN_MODEL_ID: 'm' }, /VARN_MODEL_API/],
  ])('stops at %s in the settings', (_case, env, message) => {
    expect(() => loadProgramAgents(configWith(env))).toThrow(message);
  });

  it('stops at a key file others may read', () => {
    const name = writeKey();
    chmodSync(join(dataDir, name), 0o644);
    writeAgentsFile({ model: { ...model, apiKeyFile: name } });
    // The key is read while loading, so a wrong mode stops the start and not the first model call.
    expect(() => loadProgramAgents(configWith())).toThrow(/chmod 600/);
  });
});
