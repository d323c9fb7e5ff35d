/*
 * Keeps skills as rows of one SQLite table, with a skill's files held in its row as JSON of paths
 * and base64 contents. Imported bundles are encoded on the way in; the store hands out raw rows,
 * and `toSkillRecord` shapes them for the API. `save`, `replaceFiles` and `update` read the row
 * back after writing, so callers get what the database holds, not what they passed in.
 */
import type { SkillFile, SkillRecord, SkillSource } from '../../../contracts/admin/skills';
import { flag, nowIso, type Db } from '../db';
import type { SkillBundle } from './skill-manifest';

export interface SkillRow {
  id: number;
  owner_id: number;
  name: string;
  description: string;
  source: SkillSource;
  git_url: string | null;
  git_branch: string | null;
  is_public: number;
  files: string;
  created_at: string;
  updated_at: string;
}

/**
 * Parses the whole text, contents included, so the cost grows with the size of the skill.
 */
export const filesOf = (row: SkillRow): SkillFile[] => JSON.parse(row.files) as SkillFile[];

/**
 * Leaves the file contents out and gives only their number.
 */
export function toSkillRecord(row: SkillRow): SkillRecord {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    source: row.source,
    gitUrl: row.git_url,
    gitBranch: row.git_branch,
    isPublic: row.is_public === 1,
    ownerId: row.owner_id,
    fileCount: filesOf(row).length,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * JSON cannot hold raw bytes, hence base64. The same files in the same order give the same text,
 * which `replaceFiles` relies on to detect a change.
 */
const encodeFiles = (bundle: SkillBundle) =>
  JSON.stringify(bundle.files.map((file) => ({ path: file.path, content: file.content.toString('base64') })));

export interface SkillOrigin {
  source: SkillSource;
  gitUrl?: string;
  gitBranch?: string;
  isPublic: boolean;
}

/** Skills in SQLite, their files kept with them; a user's skill names are unique. */
export class SkillStore {
  constructor(private readonly db: Db) {}

  /**
   * Looks at neither owner nor `is_public`, unlike `visible` and `byNames`.
   */
  find(id: number): SkillRow | undefined {
    return this.db.prepare('SELECT * FROM skills WHERE id = ?').get(id) as SkillRow | undefined;
  }

  visible(userId: number): SkillRow[] {
    return this.db
      .prepare('SELECT * FROM skills WHERE owner_id = ? OR is_public = 1 ORDER BY name, id')
      .all(userId) as SkillRow[];
  }

  /** The skills with these names the user may use, the own one first where two share a name. */
  byNames(userId: number, names: readonly string[]): SkillRow[] {
    // Rows follow the order of `names`. A name without a match is left out, so the result can be
    // shorter than the list; a repeated name gives its row twice.
    return names.flatMap((name) => {
      // `owner_id = ?` is 1 for the user's own row and 0 for others, so DESC puts the own one
      // first; among other owners' public skills the lowest id wins.
      const row = this.db
        .prepare(
          'SELECT * FROM skills WHERE name = ? AND (owner_id = ? OR is_public = 1) ORDER BY owner_id = ? DESC, id LIMIT 1',
        )
        .get(name, userId, userId) as SkillRow | undefined;
      return row ? [row] : [];
    });
  }

  /** Writes imported skills; one the user already has under the same name is replaced. */
  save(ownerId: number, bundles: SkillBundle[], origin: SkillOrigin): SkillRow[] {
    // One time for the whole import, so its new rows share the same `created_at` and `updated_at`.
    const at = nowIso();
    // All bundles are written or none: an error in one rolls back those before it. `transaction`
    // only returns a function, which the closing `()` runs.
    return this.db.transaction(() =>
      bundles.map((bundle) => {
        // On a conflict `id` and `created_at` are not in the SET list, so a replaced skill keeps
        // both and references to its id stay valid.
        this.db
          .prepare(
            `INSERT INTO skills (owner_id, name, description, source, git_url, git_branch, is_public, files, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (owner_id, name) DO UPDATE SET description = excluded.description, source = excluded.source,
               git_url = excluded.git_url, git_branch = excluded.git_branch, is_public = excluded.is_public,
               files = excluded.files, updated_at = excluded.updated_at`,
          )
          .run(
            ownerId,
            bundle.name,
            bundle.description,
            origin.source,
            origin.gitUrl ?? null,
            origin.gitBranch ?? null,
            flag(origin.isPublic),
            encodeFiles(bundle),
            at,
            at,
          );
        // Selected by owner and name because the write may have updated an existing row, where no
        // new id arises.
        return this.db
          .prepare('SELECT * FROM skills WHERE owner_id = ? AND name = ?')
          .get(ownerId, bundle.name) as SkillRow;
      }),
    )();
  }

  /** Puts new content into one skill; answers whether its files changed. */
  replaceFiles(
    row: SkillRow,
    bundle: SkillBundle,
    source: 'zip' | 'git',
  ): { row: SkillRow; changed: boolean } {
    const files = encodeFiles(bundle);
    // A new description alone also counts as a change. When nothing changed, `source` and
    // `updated_at` stay as they were. The row's name is kept even if the bundle has another.
    const changed = files !== row.files || bundle.description !== row.description;
    if (changed) {
      this.db
        .prepare('UPDATE skills SET files = ?, description = ?, source = ?, updated_at = ? WHERE id = ?')
        .run(files, bundle.description, source, nowIso(), row.id);
    }
    return { row: this.find(row.id)!, changed };
  }

  /**
   * An absent field keeps its value, but an empty description is not absent and replaces the old
   * one.
   */
  update(row: SkillRow, changes: { description?: string; isPublic?: boolean }): SkillRow {
    this.db
      .prepare('UPDATE skills SET description = ?, is_public = ?, updated_at = ? WHERE id = ?')
      .run(
        changes.description ?? row.description,
        changes.isPublic === undefined ? row.is_public : flag(changes.isPublic),
        nowIso(),
        row.id,
      );
    return this.find(row.id)!;
  }

  delete(id: number): void {
    this.db.prepare('DELETE FROM skills WHERE id = ?').run(id);
  }
}
