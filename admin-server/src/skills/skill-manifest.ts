import { skillManifestFile } from '../../../contracts/admin/skills';
import type { ArchiveFile } from './zip-archive';
import { ArchiveError } from './zip-archive';
import { errorText } from '../texts/error-text';

export interface SkillBundle {
  name: string;
  description: string;
  files: ArchiveFile[];
}

/** A skill's name as the runtime keeps it in a folder of its own. */
const skillNamePattern = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;

function frontMatter(markdown: string, key: string): string {
  const front = /^---\r?\n([\s\S]*?)\r?\n---/.exec(markdown)?.[1] ?? '';
  const line = front.split(/\r?\n/).find((entry) => entry.trimStart().startsWith(`${key}:`));
  return line
    ? line
        .slice(line.indexOf(':') + 1)
        .trim()
        .replace(/^["']|["']$/g, '')
    : '';
}

/**
 * The skills of an archive: each folder with a manifest is one skill (a manifest at the top makes
 * the whole archive one skill, named by the manifest). Nothing is run.
 */
export function skillBundles(files: ArchiveFile[], fallbackName: string): SkillBundle[] {
  const top = files.find((file) => file.path === skillManifestFile);
  const groups = new Map<string, ArchiveFile[]>();
  if (top) {
    groups.set(frontMatter(top.content.toString('utf8'), 'name') || fallbackName, files);
  } else {
    // A single wrapping folder (as archives of a folder have) is looked into.
    const roots = new Set(files.map((file) => file.path.split('/')[0]));
    const [root] = roots;
    const inner =
      roots.size === 1 && root && !files.some((file) => file.path === `${root}/${skillManifestFile}`)
        ? files.map((file) => ({ ...file, path: file.path.slice(root.length + 1) }))
        : files;
    for (const manifest of inner.filter((file) => /^[^/]+\/SKILL\.md$/.test(file.path))) {
      const folder = manifest.path.split('/')[0]!;
      groups.set(
        folder,
        inner
          .filter((file) => file.path.startsWith(`${folder}/`))
          .map((file) => ({ ...file, path: file.path.slice(folder.length + 1) })),
      );
    }
  }
  if (groups.size === 0) throw new ArchiveError(errorText('skillManifestMissing', { file: skillManifestFile }));
  return [...groups].map(([name, group]) => {
    if (!skillNamePattern.test(name)) throw new ArchiveError(errorText('skillNameInvalid', { name }));
    const manifest = group.find((file) => file.path === skillManifestFile)!;
    return { name, description: frontMatter(manifest.content.toString('utf8'), 'description'), files: group };
  });
}
