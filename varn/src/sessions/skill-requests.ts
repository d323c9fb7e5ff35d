/*
 * Answers the socket requests that list and remove the skills stored as folders under the data
 * directory. Both handlers validate their frame first and return on null, since the validator has
 * already replied to the sender. Nothing is cached: the status answer and the check before an
 * uninstall each scan the disk through the same listing, so both judge by the same rules what is
 * installed.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  clientRequestTypes,
  skillStatusRequestSchema,
  skillUninstallErrorCodes,
  skillUninstallRequestSchema,
  type SkillRecord,
  type SkillUninstallResultMessage,
} from '../../../contracts/varn/chat-socket';
import type { VarnContext } from '../core/context';
import { parseRequest } from './socket-requests';

/** Installed skills live in the data directory, one folder each with its `SKILL.md`. */
export const skillsDirName = 'skills';
export const skillFileName = 'SKILL.md';
/** A skill's folder name: no separators, no leading dot. */
export const skillNamePattern = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;

/** A skill's one-line description: its front matter's `description:`, else its first line of prose. */
export function skillDescription(markdown: string): string {
  // The block must open at the very first character; without one `front` is empty and the body is
  // searched instead.
  const front = /^---\r?\n([\s\S]*?)\r?\n---/.exec(markdown)?.[1] ?? '';
  const line = front.split(/\r?\n/).find((entry) => entry.trimStart().startsWith('description:'));
  // Cutting at the first colon keeps later ones: `description: "Say: hi"` gives `Say: hi`, with
  // one quote dropped at each end.
  if (line) return line.slice(line.indexOf(':') + 1).trim().replace(/^["']|["']$/g, '');
  // Searching from index 3 steps over the opening `---`: in `---\nname: x\n---\nDo it` the closing
  // one is at 12, so the body starts at 15.
  const body = markdown.slice(front ? markdown.indexOf('---', 3) + 3 : 0);
  return body.split(/\r?\n/).map((entry) => entry.trim()).find((entry) => entry && !entry.startsWith('#')) ?? '';
}

async function listSkills(dataDir: string): Promise<SkillRecord[]> {
  const root = join(dataDir, skillsDirName);
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const skills = await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() && skillNamePattern.test(entry.name))
      .map(async (entry): Promise<SkillRecord | null> => {
        try {
          const markdown = await readFile(join(root, entry.name, skillFileName), 'utf8');
          return { name: entry.name, description: skillDescription(markdown), source: 'installed' };
        } catch {
          // A null here keeps one unreadable folder from rejecting the whole list.
          return null;
        }
      }),
  );
  return skills.filter((skill): skill is SkillRecord => skill !== null).sort((a, b) => a.name.localeCompare(b.name));
}

/** The skill status and uninstall requests of the skill panel (and of the chat socket). */
export function registerSkillRequests(context: VarnContext): void {
  const { dataDir } = context.config;
  context.messages.on(clientRequestTypes.skillStatus, async (socket, frame) => {
    if (!parseRequest(skillStatusRequestSchema, socket, frame)) return;
    socket.send({ type: 'skill-status-result', skills: await listSkills(dataDir) });
  });
  context.messages.on(
    clientRequestTypes.skillUninstall,
    async (socket, frame) => {
      const request = parseRequest(skillUninstallRequestSchema, socket, frame);
      if (!request) return;
      const answer = (result: Omit<SkillUninstallResultMessage, 'type' | 'skillName'>) =>
        void socket.send({ type: 'skill-uninstall-result', skillName: request.skillName, ...result });
      // The name ends up in a recursive delete, so the pattern has to refuse separators and `..`
      // before a path is built from it.
      const installed = skillNamePattern.test(request.skillName) && (await listSkills(dataDir)).some((skill) => skill.name === request.skillName);
      if (!installed) {
        answer({ success: false, code: skillUninstallErrorCodes.notInstalled, error: `no installed skill named ${request.skillName}` });
        return;
      }
      try {
        // With `force`, a folder that vanished since the scan still counts as removed.
        await rm(join(dataDir, skillsDirName, request.skillName), { recursive: true, force: true });
        answer({ success: true });
      } catch (error) {
        answer({
          success: false,
          code: skillUninstallErrorCodes.removeFailed,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    },
    { access: 'owner' },
  );
}
