// The `skill` tool: an agent's skills are folders installed in the Varn's data directory, each
// with a SKILL.md. The tool lists the agent's installed skills and loads one's instructions (its
// SKILL.md and the files of the skill it names) into the conversation; the system prompt names
// the skills in one short section so the agent knows they are there.
import { readFile, stat } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { z } from 'zod';
import { isPathInside } from '../../../common/path-inside';
import { varnToolNames } from '../../../contracts/varn/chat-socket';
import { skillDescription, skillFileName } from '../sessions/skill-requests';
import { defineTool } from './tool-types';

export const skillBounds = {
  maxSkillFileBytes: 100 * 1024,
  /** Files a SKILL.md names that are loaded with it, at the most. */
  maxNamedFiles: 10,
  maxNamedFileBytes: 50 * 1024,
  maxDescriptionChars: 200,
} as const;

export interface SkillEntry {
  name: string;
  description: string;
}

async function readBounded(path: string, maxBytes: number): Promise<string | null> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > maxBytes) return null;
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

const descriptionOf = (instructions: string) => {
  const text = skillDescription(instructions);
  return text.length > skillBounds.maxDescriptionChars ? `${text.slice(0, skillBounds.maxDescriptionChars)}…` : text;
};

/** The agent's skills that are installed here, in the agent's order. */
export async function readSkillCatalog(skillsDir: string, names: readonly string[]): Promise<SkillEntry[]> {
  const entries: SkillEntry[] = [];
  for (const name of names) {
    const folder = join(skillsDir, name);
    if (!isPathInside(skillsDir, folder)) continue;
    const instructions = await readBounded(join(folder, skillFileName), skillBounds.maxSkillFileBytes);
    if (instructions !== null) entries.push({ name, description: descriptionOf(instructions) });
  }
  return entries;
}

export function skillsPromptSection(entries: readonly SkillEntry[]): string {
  if (entries.length === 0) return '';
  const lines = entries.map((entry) => `- ${entry.name}${entry.description ? `: ${entry.description}` : ''}`);
  return `Skills you can use (load one with the ${varnToolNames.skill} tool before following it):\n${lines.join('\n')}`;
}

/** Relative paths SKILL.md names: Markdown link targets and backticked paths with a file ending. */
function namedPaths(instructions: string): string[] {
  const found = new Set<string>();
  for (const match of instructions.matchAll(/\]\(([^)\s#]+)\)|`([^`\s]+\.[A-Za-z0-9]{1,8})`/g)) {
    const path = match[1] ?? match[2] ?? '';
    if (!/^[a-z]+:/i.test(path) && !path.startsWith('/')) found.add(normalize(path));
  }
  return [...found];
}

async function loadSkill(skillsDir: string, name: string): Promise<string | null> {
  const folder = join(skillsDir, name);
  const instructions = await readBounded(join(folder, skillFileName), skillBounds.maxSkillFileBytes);
  if (instructions === null) return null;
  const parts = [`# Skill ${name}\n\n${instructions.trim()}`];
  for (const path of namedPaths(instructions).slice(0, skillBounds.maxNamedFiles)) {
    const target = join(folder, path);
    if (!isPathInside(folder, target)) continue;
    const content = await readBounded(target, skillBounds.maxNamedFileBytes);
    if (content !== null) parts.push(`## File ${path}\n\n${content.trim()}`);
  }
  return parts.join('\n\n');
}

// Made once: the tool itself is made again for every model call.
const skillInput = z.object({ name: z.string().trim().min(1).max(128).optional() });

export function createSkillTool({ skillsDir, names }: { skillsDir: string; names: readonly string[] }) {
  return defineTool({
    name: varnToolNames.skill,
    description:
      'Use one of your skills: without a name, lists the skills you have; with a name, loads that skill’s instructions (and the files it names) so you can follow them.',
    inputSchema: { type: 'object', properties: { name: { type: 'string', description: 'The skill to load' } } },
    input: skillInput,
    async run(input) {
      const catalog = await readSkillCatalog(skillsDir, names);
      if (!input.name) {
        if (catalog.length === 0) return { result: 'You have no skills installed on this Varn.' };
        return { result: catalog.map((entry) => `- ${entry.name}: ${entry.description}`).join('\n'), metadata: { skills: catalog } };
      }
      if (!catalog.some((entry) => entry.name === input.name))
        return { result: `no skill named ${input.name}; yours are: ${catalog.map((entry) => entry.name).join(', ') || 'none'}`, isError: true };
      const loaded = await loadSkill(skillsDir, input.name);
      if (loaded === null) return { result: `the skill ${input.name} could not be read`, isError: true };
      return { result: loaded, metadata: { skill: input.name } };
    },
  });
}
