// The `.agent.json` file: an agent as a portable template, with the user's prompt boost merged into
// its system prompt, the variables that prompt names and the skills the agent uses.
import { appendBoostText, combinePromptBoost } from '../../contracts/admin/prompt-boost';
import { isRecord, trimmedOrEmpty, type PlainRecord } from '../core/plain-record';
import { normalizeToolNameList } from '../chat/tool-groups';
import { normalizePromptBoostConfig, normalizePromptBoostPref } from './agent-prompt-boost-config';

export const agentExportSuffix = '.agent.json';
const defaultFileBase = 'agent';
/**
 * Used when the agent's maxTurns does not convert to a finite number.
 */
const defaultMaxTurns = 30;

export interface AgentTemplateVariable {
  name: string;
  required: true;
}

export interface AgentExportSkill {
  name: string;
  source?: string;
  gitUrl?: string;
}

export interface AgentExportFile {
  formatVersion: 1;
  exportedAt: string;
  agent: {
    name: string;
    description: string;
    icon: string;
    systemPromptTemplate: string;
    maxTurns: number;
    allowedServerTools: string[];
    allowAttachedShell: boolean;
    memoryEnabled: boolean;
  };
  variables: AgentTemplateVariable[];
  skills: AgentExportSkill[];
}

export interface AgentExportOptions {
  /**
   * Only an explicit false leaves the boost out; when this is undefined the boost is merged.
   */
  agentPromptBoostEnabled?: boolean;
  boostConfig?: unknown;
  exportedAt?: string;
  skills?: unknown;
  agentSkills?: unknown;
}

/** The boost that applies to the exporting user, from a `{ admin, user }` read or a bare configuration. */
export function effectiveBoostText(value: unknown): string {
  if (!isRecord(value)) return '';
  // Both keys must be present for the value to count as a combined read. Otherwise it is taken as
  // a bare configuration, where a missing enabled counts as on.
  if ('admin' in value && 'user' in value) {
    return combinePromptBoost(normalizeBoostConfigLoose(value.admin), normalizePromptBoostPref(value.user));
  }
  return value.enabled === false ? '' : trimmedOrEmpty(value.template);
}

/** A configuration read as it stands: a missing template is no template here, not the default one. */
function normalizeBoostConfigLoose(value: unknown): { enabled: boolean; template: string } {
  const record = isRecord(value) ? value : {};
  // Only the enabled flag is taken from the normalized configuration. The template comes from the
  // raw record, so an absent one stays empty.
  return { enabled: normalizePromptBoostConfig(record).enabled, template: trimmedOrEmpty(record.template) };
}

/**
 * The name part excludes braces, so a match cannot run across two placeholders. The g flag is
 * required, since matchAll throws without it.
 */
const variablePattern = /\{\{\s*([^{}]+?)\s*\}\}/g;
// Names a template engine would read as one identifier, with dotted paths; anything else is prose in braces.
const variableNamePattern = /^[\p{L}_][\p{L}\p{N}_.-]*$/u;

/**
 * Takes the names in order of first appearance, which the Set keeps while dropping repeats. '{{
 * user }} {{user}} {{two words}}' gives just user, because a space is not allowed inside a name.
 */
export function extractTemplateVariables(template: unknown): AgentTemplateVariable[] {
  if (typeof template !== 'string' || !template) return [];
  const names = new Set<string>();
  for (const match of template.matchAll(variablePattern)) {
    const name = (match[1] ?? '').trim();
    if (name && variableNamePattern.test(name)) names.add(name);
  }
  return [...names].map((name) => ({ name, required: true }));
}

/**
 * A skill without a name is unusable and gives undefined. Blank source and gitUrl values leave
 * their keys out altogether, so the file carries no empty strings for them.
 */
export function toExportSkill(value: unknown): AgentExportSkill | undefined {
  if (!isRecord(value)) return undefined;
  const name = trimmedOrEmpty(value.name);
  if (!name) return undefined;
  const source = trimmedOrEmpty(value.source);
  const gitUrl = trimmedOrEmpty(value.gitUrl);
  return { name, ...(source ? { source } : {}), ...(gitUrl ? { gitUrl } : {}) };
}

/**
 * Zero stands for "no id": '1' gives 1, while -2, 'x' and undefined give 0.
 */
const positiveId = (value: unknown): number => {
  const id = Number(value);
  return Number.isFinite(id) && id > 0 ? id : 0;
};

/**
 * Prefers the skills linked to the agent, in link order, and looks them up by id among the given
 * skills. Anything that cannot be resolved is skipped.
 */
export function collectExportSkills(source: unknown): AgentExportSkill[] {
  if (!isRecord(source)) return [];
  const skills = Array.isArray(source.skills) ? source.skills : [];
  const links = Array.isArray(source.agentSkills) ? source.agentSkills : [];
  const byId = new Map<number, unknown>();
  for (const skill of skills) {
    const id = isRecord(skill) ? positiveId(skill.id) : 0;
    // Skills without a positive id are not indexed, so looking up 0 finds nothing. For a repeated
    // id the later skill replaces the earlier one.
    if (id > 0) byId.set(id, skill);
  }
  const collect = (candidates: unknown[]): AgentExportSkill[] => {
    const entries = new Map<string, AgentExportSkill>();
    for (const candidate of candidates) {
      const entry = toExportSkill(candidate);
      // Names are unique in the result, and the first entry with a name wins even if a later one
      // has more details.
      if (entry && !entries.has(entry.name)) entries.set(entry.name, entry);
    }
    return [...entries.values()];
  };
  const linked = collect(
    links.map((link) => {
      if (!isRecord(link)) return undefined;
      // A skill embedded in the link is used directly, ahead of any skillId.
      if (isRecord(link.skill)) return link.skill;
      return byId.get(positiveId(link.skillId));
    }),
  );
  // Without a single usable link, all the given skills are exported, so an agent with no links
  // does not get an empty list as long as skills were passed.
  return linked.length > 0 ? linked : collect(skills);
}

/**
 * Accepts any value as the agent; a non-record is read as an empty one and its fields take their
 * fallbacks. The boost is merged first, because the variables must also cover placeholders that
 * only the boost text contains.
 */
export function buildAgentExportFile(agent: unknown, options: AgentExportOptions = {}): AgentExportFile {
  const record: PlainRecord = isRecord(agent) ? agent : {};
  const boost = options.agentPromptBoostEnabled === false ? '' : effectiveBoostText(options.boostConfig);
  const systemPromptTemplate = appendBoostText(record.systemPromptTemplate, boost);
  // '12' becomes 12, while 'many' or a missing value becomes NaN and later gives way to the
  // default.
  const maxTurns = Number(record.maxTurns);
  const exportedAt =
    typeof options.exportedAt === 'string' && options.exportedAt.trim()
      ? options.exportedAt
      : new Date().toISOString();
  return {
    formatVersion: 1,
    exportedAt,
    agent: {
      name: trimmedOrEmpty(record.name),
      description: trimmedOrEmpty(record.description),
      icon: trimmedOrEmpty(record.icon),
      systemPromptTemplate,
      maxTurns: Number.isFinite(maxTurns) ? maxTurns : defaultMaxTurns,
      allowedServerTools: normalizeToolNameList(record.allowedServerTools),
      allowAttachedShell: record.allowAttachedShell === true,
      memoryEnabled: record.memoryEnabled === true,
    },
    variables: extractTemplateVariables(systemPromptTemplate),
    skills: collectExportSkills({
      skills: Array.isArray(options.skills) ? options.skills : [],
      agentSkills: Array.isArray(options.agentSkills) ? options.agentSkills : [],
    }),
  };
}

/**
 * Replaces the characters that Windows forbids in file names, then strips trailing dots and
 * spaces. ' a/b. ' is trimmed to 'a/b.', becomes 'a_b.' and ends as 'a_b.agent.json'. The fallback
 * is applied last, since stripping can leave nothing.
 */
export function agentExportFileName(name: unknown): string {
  const base = trimmedOrEmpty(name)
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/[. ]+$/, '');
  return `${base || defaultFileBase}${agentExportSuffix}`;
}

/** Saves the value as a JSON file through the web view's download. */
export function downloadJsonFile(value: unknown, fileName?: string): void {
  const blob = new Blob([JSON.stringify(value, null, 2)], { type: 'application/json;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  // The object URL keeps the blob in memory until it is revoked, so the release sits in finally
  // and also happens if creating or clicking the link throws.
  try {
    const link = document.createElement('a');
    link.href = url;
    // A blank name falls back, but a usable one is passed on untrimmed.
    link.download = fileName?.trim() ? fileName : 'download.json';
    link.rel = 'noopener';
    // The link is in the document only for the click and is removed right after it.
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    URL.revokeObjectURL(url);
  }
}
