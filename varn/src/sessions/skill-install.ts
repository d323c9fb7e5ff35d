import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isPathInside } from '../../../common/path-inside';
import type { SkillFile } from '../../../contracts/admin/skills';
import { skillNamePattern, skillsDirName } from './skill-requests';

export interface SkillPackage {
  name: string;
  files: SkillFile[];
}

/**
 * Installs skills into the data directory, each replacing the folder of the same name, so the
 * skill channel lists them and agents find them. Paths that would leave the folder are skipped.
 */
export async function installSkills(dataDir: string, skills: readonly SkillPackage[]): Promise<void> {
  for (const skill of skills) {
    if (!skillNamePattern.test(skill.name)) continue;
    const folder = join(dataDir, skillsDirName, skill.name);
    await rm(folder, { recursive: true, force: true });
    for (const file of skill.files) {
      const target = join(folder, file.path);
      if (!isPathInside(folder, target) || target === folder) continue;
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, Buffer.from(file.content, 'base64'));
    }
  }
}
