// The projects a user's memory knows of, each by its slug.
import { draftProjectStatus, type MemoryProjectRecord } from '../../../contracts/admin/memory';
import type { Db } from '../db';
import { conflict, notFound } from '../http/http-error';

/**
 * Keeps one record per user and slug. Inserts rely on the table refusing a second one, rather than
 * looking for it first.
 */
export class MemoryProjects {
  constructor(private readonly db: Db) {}

  /** Projects the memory agent came across; a slug already known keeps its record and status. */
  registerDraftProjects(
    userId: number,
    projects: { slug: string; displayName: string; description: string }[],
  ): void {
    // A slug already taken is skipped without an error, so it does not keep the rest of the list
    // from being added.
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO memory_projects (user_id, slug, display_name, description, status) VALUES (?, ?, ?, ?, ?)`,
    );
    for (const project of projects)
      insert.run(userId, project.slug, project.displayName, project.description, draftProjectStatus);
  }

  projects(userId: number): MemoryProjectRecord[] {
    return (
      this.db
        .prepare(
          `SELECT slug, display_name, description, status FROM memory_projects WHERE user_id = ? ORDER BY slug`,
        )
        .all(userId) as { slug: string; display_name: string; description: string; status: string }[]
    ).map((row) => ({
      slug: row.slug,
      displayName: row.display_name,
      description: row.description,
      status: row.status as MemoryProjectRecord['status'],
    }));
  }

  /**
   * Unlike a draft registration, this stores the status the caller gives and reports a taken slug
   * as a conflict, which shows as an insert that changed no row.
   */
  createProject(userId: number, project: MemoryProjectRecord): MemoryProjectRecord {
    const result = this.db
      .prepare(
        `INSERT OR IGNORE INTO memory_projects (user_id, slug, display_name, description, status) VALUES (?, ?, ?, ?, ?)`,
      )
      .run(userId, project.slug, project.displayName, project.description, project.status);
    if (result.changes === 0) throw conflict('projectSlugTaken');
    return this.project(userId, project.slug);
  }

  /**
   * Searches the user's full list, so the record has the same shape as in projects.
   */
  private project(userId: number, slug: string): MemoryProjectRecord {
    const found = this.projects(userId).find((entry) => entry.slug === slug);
    if (!found) throw notFound('projectNotFound');
    return found;
  }

  /**
   * The status is always written, while a description left out keeps its old text and an empty one
   * clears it. Slug and display name cannot change here.
   */
  updateProject(
    userId: number,
    slug: string,
    change: { description?: string; status: string },
  ): MemoryProjectRecord {
    // Read before writing, so an unknown slug ends in not found and the current description is at
    // hand.
    const current = this.project(userId, slug);
    this.db
      .prepare(`UPDATE memory_projects SET description = ?, status = ? WHERE user_id = ? AND slug = ?`)
      .run(change.description ?? current.description, change.status, userId, slug);
    return this.project(userId, slug);
  }

  /**
   * Removes the record entirely, so the memory agent can register the same slug again as a draft.
   */
  deleteProject(userId: number, slug: string): void {
    const result = this.db
      .prepare(`DELETE FROM memory_projects WHERE user_id = ? AND slug = ?`)
      .run(userId, slug);
    if (result.changes === 0) throw notFound('projectNotFound');
  }
}
