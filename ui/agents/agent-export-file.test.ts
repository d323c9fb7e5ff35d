/*
 * Exercises the agent export from its small helpers up to the whole file and its download. The
 * helper cases fix how file names, boost text, template variables and skills are derived,
 * including from values of the wrong type. The buildAgentExportFile cases then check that these
 * results are combined in one object, with variables read from the prompt after the boost is
 * merged. The download case replaces the browser's object URL functions and the link click, so
 * nothing is really saved.
 */
import { describe, expect, it, vi } from 'vitest';
import { appendBoostText } from '../../contracts/admin/prompt-boost';
import {
  agentExportFileName,
  buildAgentExportFile,
  collectExportSkills,
  downloadJsonFile,
  effectiveBoostText,
  extractTemplateVariables,
} from './agent-export-file';

/**
 * The spaces around the template show that the exported boost text is trimmed.
 */
const admin = { enabled: true, template: ' Admin rules ' };
const user = { useAdminTemplate: true, useCustomTemplate: true, customTemplate: '' };

describe('agentExportFileName', () => {
  // Each forbidden character becomes its own underscore, so the seven between x and y give seven.
  // '...' loses all its dots and falls back to 'agent', as does the number 42.
  it.each([
    ['Writer', 'Writer.agent.json'],
    ['  a/b:c  ', 'a_b_c.agent.json'],
    ['x\\*?"<>|y', 'x_______y.agent.json'],
    ['Notes. ', 'Notes.agent.json'],
    ['...', 'agent.agent.json'],
    [42, 'agent.agent.json'],
    ['研究助手', '研究助手.agent.json'],
  ])('names %j as %j', (name, expected) => {
    expect(agentExportFileName(name)).toBe(expected);
  });
});

describe('the prompt boost in the export', () => {
  // The rows vary the switches on both sides. With admin as an empty record the result is still
  // empty, which shows that no default template slips into the export.
  it.each<[string, unknown, string]>([
    ['nothing read', undefined, ''],
    ['the administrator template alone', { admin, user }, 'Admin rules'],
    [
      'the custom template when the administrator one is off for the user',
      { admin, user: { ...user, useAdminTemplate: false, customTemplate: ' Mine ' } },
      'Mine',
    ],
    [
      'both, administrator first',
      { admin, user: { ...user, customTemplate: 'Mine' } },
      'Admin rules\n\nMine',
    ],
    ['no administrator template when it is off globally', { admin: { ...admin, enabled: false }, user }, ''],
    [
      'no custom template when it is switched off',
      { admin: {}, user: { ...user, useCustomTemplate: false, customTemplate: 'Mine' } },
      '',
    ],
    ['a bare configuration', { enabled: true, template: ' T ' }, 'T'],
    ['a bare configuration that is off', { enabled: false, template: 'T' }, ''],
  ])('takes %s', (_case, boost, expected) => {
    expect(effectiveBoostText(boost)).toBe(expected);
  });

  // The blank line between the parts appears only when both have text, and the prompt's own outer
  // spaces are kept.
  it.each([
    ['Prompt', '', 'Prompt'],
    ['', 'Boost', 'Boost'],
    [' Prompt ', 'Boost', ' Prompt \n\nBoost'],
    [undefined, undefined, ''],
  ])('appends %j and %j', (prompt, boost, expected) => {
    expect(appendBoostText(prompt, boost)).toBe(expected);
  });
});

describe('extractTemplateVariables', () => {
  // The repeated user is listed once. Blank braces and 'two words' are not variable names and are
  // dropped, while triple braces still yield x because the match starts at the second brace.
  it('lists each variable once in order of first appearance, boost included', () => {
    expect(
      extractTemplateVariables(
        'Hi {{ user }} and {{user}} about {{topic.name}}; {{   }} {{two words}} {{{x}}}',
      ),
    ).toEqual([
      { name: 'user', required: true },
      { name: 'topic.name', required: true },
      { name: 'x', required: true },
    ]);
  });

  it.each([[''], [null], [12]])('gives nothing for %j', (template) => {
    expect(extractTemplateVariables(template)).toEqual([]);
  });
});

describe('collectExportSkills', () => {
  // Ids 1 and 3 share the name pdf, and id 4 has a blank name, so duplicates and unusable entries
  // are both present.
  const skills = [
    { id: 1, name: 'pdf', source: 'market', gitUrl: ' https://git.example/pdf ' },
    { id: 2, name: 'charts' },
    { id: 3, name: 'pdf', source: 'copy' },
    { id: 4, name: '  ' },
  ];

  // In the first row the text id '1' still finds skill 1, and the inline skill needs no lookup. In
  // the second, neither 99 nor 'x' leads to a skill, so the whole list is used; the second pdf and
  // the blank name drop out.
  it.each<[string, unknown, unknown[]]>([
    [
      'linked skills in link order',
      { skills, agentSkills: [{ skillId: 2 }, { skill: { name: 'inline' } }, { skillId: '1' }] },
      [
        { name: 'charts' },
        { name: 'inline' },
        { name: 'pdf', source: 'market', gitUrl: 'https://git.example/pdf' },
      ],
    ],
    [
      'all skills when no link resolves, a repeated name once',
      { skills, agentSkills: [{ skillId: 99 }, 'x'] },
      [{ name: 'pdf', source: 'market', gitUrl: 'https://git.example/pdf' }, { name: 'charts' }],
    ],
    ['nothing from a non-record', 'skills', []],
  ])('collects %s', (_case, source, expected) => {
    expect(collectExportSkills(source)).toEqual(expected);
  });
});

describe('buildAgentExportFile', () => {
  // Holds deliberately awkward values: 'many' is no number and gives 30 turns, 'yes' is not true
  // and leaves the shell off, and the two spellings of websearch end up as one tool.
  const form = {
    name: ' Writer ',
    description: ' Writes ',
    icon: 'document',
    systemPromptTemplate: 'Write for {{audience}}.',
    maxTurns: 'many',
    allowedServerTools: ['WebSearch', 'read', 'websearch'],
    allowAttachedShell: 'yes',
    memoryEnabled: true,
  };

  it('writes the members in order with the boost merged and older tool names resolved', () => {
    // The user's custom template is empty, so only the administrator's text is appended. It brings
    // in the second variable, source.
    const file = buildAgentExportFile(form, {
      boostConfig: { admin: { enabled: true, template: 'Cite {{source}}.' }, user },
      exportedAt: '2026-01-02T03:04:05.000Z',
      skills: [{ id: 1, name: 'pdf' }],
    });
    // Comparing the serialized text also checks the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(file)).toBe(
      JSON.stringify({
        formatVersion: 1,
        exportedAt: '2026-01-02T03:04:05.000Z',
        agent: {
          name: 'Writer',
          description: 'Writes',
          icon: 'document',
          systemPromptTemplate: 'Write for {{audience}}.\n\nCite {{source}}.',
          maxTurns: 30,
          allowedServerTools: ['websearch', 'read'],
          allowAttachedShell: false,
          memoryEnabled: true,
        },
        variables: [
          { name: 'audience', required: true },
          { name: 'source', required: true },
        ],
        skills: [{ name: 'pdf' }],
      }),
    );
  });

  it('keeps the system prompt exactly when the boost is switched off, and stamps the time when none is given', () => {
    // An exportedAt of spaces counts as not given, so the current time is used; only its ISO shape
    // can be checked.
    const file = buildAgentExportFile(
      { ...form, systemPromptTemplate: '  as typed ' },
      { agentPromptBoostEnabled: false, boostConfig: { admin, user }, exportedAt: '  ' },
    );
    expect(file.agent.systemPromptTemplate).toBe('  as typed ');
    expect(file.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('reads a non-record agent as empty', () => {
    expect(buildAgentExportFile(null).agent).toEqual({
      name: '',
      description: '',
      icon: '',
      systemPromptTemplate: '',
      maxTurns: 30,
      allowedServerTools: [],
      allowAttachedShell: false,
      memoryEnabled: false,
    });
  });
});

describe('downloadJsonFile', () => {
  it('offers the JSON under the file name and releases its address', async () => {
    const created: Blob[] = [];
    // Keeps each blob for the later assertions and returns a fixed address.
    const createObjectURL = vi.fn((blob: Blob) => (created.push(blob), 'blob:file'));
    const revokeObjectURL = vi.fn();
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL, revokeObjectURL }));
    const clicked: string[] = [];
    // A regular function is needed here, because an arrow function would not receive the clicked
    // link as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download);
    });
    downloadJsonFile({ a: [1] }, 'x.agent.json');
    // An empty file name falls back to download.json.
    downloadJsonFile({}, '');
    expect(clicked).toEqual(['x.agent.json', 'download.json']);
    expect(await created[0]!.text()).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(created[0]!.type).toBe('application/json;charset=utf-8');
    // One release for each of the two downloads.
    expect(revokeObjectURL).toHaveBeenCalledTimes(2);
    click.mockRestore();
    vi.unstubAllGlobals();
  });
});
