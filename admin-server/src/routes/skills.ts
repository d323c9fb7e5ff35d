/*
 * Serves the skill routes, from listing and creating to importing, refreshing, replacing and
 * deleting. Typed text, zip uploads and git repositories are all reduced to a list of archive
 * files, which `bundlesOf` parses into skill bundles before SkillStore writes them. Routes that
 * name a skill by id first pass through `visible` for reading or `owned` for changing, and hand
 * the row they get back to the store.
 */
import {
  skillCreateSchema,
  skillFilesSuffix,
  skillManifestFile,
  skillGitImportSchema,
  skillMaxUploadBytes,
  skillPaths,
  skillPublicHeader,
  skillUpdateSchema,
} from '../../../contracts/admin/skills';
import { Refusal, badRequest, forbidden, notFound } from '../http/http-error';
import { readRequestBody, type RequestContext } from '../http/request-context';
import { readGitRepository } from '../skills/git-source';
import { multipartFile } from '../skills/multipart-file';
import { skillBundles, type SkillBundle } from '../skills/skill-manifest';
import { filesOf, SkillStore, toSkillRecord, type SkillRow } from '../skills/skill-store';
import { ArchiveError, readZipArchive, type ArchiveFile } from '../skills/zip-archive';
import type { RouteModule } from '.';

/**
 * Passed to the zip reader and the git reader alike: 2000 files and 50 × 1024 × 1024 = 52,428,800
 * bytes. The uploaded request body has its own cap, skillMaxUploadBytes.
 */
const archiveLimits = { maxFiles: 2000, maxTotalBytes: 50 * 1024 * 1024 };

/** Turns what is wrong with an archive into a 400 the uploader can read. */
async function bundlesOf(
  read: () => ArchiveFile[] | Promise<ArchiveFile[]>,
  fallbackName: string,
): Promise<SkillBundle[]> {
  try {
    // The await has to stay inside the try: `read` may return a promise, and its rejection must
    // reach the catch below.
    return skillBundles(await read(), fallbackName);
  } catch (error) {
    if (error instanceof ArchiveError) throw new Refusal(400, error.text);
    // Other errors keep their type, so a failure unrelated to the archive is not reported as a bad
    // upload.
    throw error;
  }
}

/**
 * Takes the part named `file` out of the body; the content-type header is needed because it
 * carries the multipart boundary.
 */
async function uploadedZip(context: RequestContext): Promise<Buffer> {
  const body = await readRequestBody(context.request, skillMaxUploadBytes);
  return multipartFile(body, context.request.headers['content-type'], 'file');
}

/** A name for a skill whose manifest sits at the top of its archive and names none. */
const nameFromUrl = (gitUrl: string) =>
  gitUrl
    .replace(/\/+$/, '')
    .split('/')
    .at(-1)
    ?.replace(/\.git$/, '') || 'skill';

export const registerSkillRoutes: RouteModule = (router, { db }) => {
  const skills = new SkillStore(db);

  // Someone else's private skill gives the same 404 as an id that does not exist, so the answer
  // does not reveal that it is there.
  const visible = async (context: RequestContext): Promise<SkillRow> => {
    const user = await context.user();
    const row = skills.find(context.idParam('id'));
    if (!row || (row.owner_id !== user.id && row.is_public !== 1)) throw notFound('skillNotFound');
    return row;
  };
  // Built on `visible`, so a stranger gets 404 for a private skill and the owner-only refusal just
  // for a public one.
  const owned = async (context: RequestContext): Promise<SkillRow> => {
    const user = await context.user();
    const row = await visible(context);
    if (row.owner_id !== user.id) throw forbidden('skillOwnerOnly');
    return row;
  };
  // Refuses an empty list as well as one with several bundles; the non-null assertion on the first
  // entry relies on that.
  const single = (bundles: SkillBundle[]): SkillBundle => {
    if (bundles.length !== 1) throw badRequest('skillArchiveNotOne');
    return bundles[0]!;
  };

  router.get(skillPaths.skills, async (context) => ({
    items: skills.visible((await context.user()).id).map(toSkillRecord),
  }));

  router.post(skillPaths.skills, async (context) => {
    const user = await context.user();
    const { name, description, content, isPublic } = await context.body(skillCreateSchema);
    // The typed text becomes a one-file archive holding just the manifest, so it goes through the
    // same parsing as an import.
    const [bundle] = await bundlesOf(
      () => [{ path: skillManifestFile, content: Buffer.from(content) }],
      name,
    );
    // The submitted name replaces the manifest's, while an empty description falls back to the one
    // in the manifest.
    const saved = skills.save(
      user.id,
      [{ ...bundle!, name, description: description || bundle!.description }],
      { source: 'manual', isPublic },
    );
    return { skill: toSkillRecord(saved[0]!) };
  });

  router.post(skillPaths.importZip, async (context) => {
    const user = await context.user();
    const zip = await uploadedZip(context);
    const bundles = await bundlesOf(() => readZipArchive(zip, archiveLimits), 'skill');
    // The flag travels in a header beside the multipart body; anything but the exact text `true`
    // leaves the skill private.
    const isPublic = context.request.headers[skillPublicHeader] === 'true';
    return { skills: skills.save(user.id, bundles, { source: 'zip', isPublic }).map(toSkillRecord) };
  });

  router.post(skillPaths.importGit, async (context) => {
    const user = await context.user();
    const { gitUrl, gitBranch, isPublic } = await context.body(skillGitImportSchema);
    const bundles = await bundlesOf(
      () => readGitRepository(gitUrl, gitBranch, archiveLimits),
      nameFromUrl(gitUrl),
    );
    return {
      skills: skills
        .save(user.id, bundles, { source: 'git', gitUrl, ...(gitBranch ? { gitBranch } : {}), isPublic })
        .map(toSkillRecord),
    };
  });

  router.post(`${skillPaths.skillPrefix}:id${skillPaths.refreshSuffix}`, async (context) => {
    const row = await owned(context);
    if (row.source !== 'git' || !row.git_url)
      throw badRequest('skillNotFromGit');
    // Held in a constant because the null check above does not carry over into the closure for a
    // property of `row`.
    const gitUrl = row.git_url;
    const bundles = await bundlesOf(
      () => readGitRepository(gitUrl, row.git_branch ?? undefined, archiveLimits),
      row.name,
    );
    // A repository may hold several skills, so the name decides first. For a skill `a`, a
    // repository with `a` and `b` yields `a`, one with just `c` yields `c`, and one with `b` and
    // `c` is refused by `single`.
    const bundle = bundles.find((entry) => entry.name === row.name) ?? single(bundles);
    const { row: updated, changed } = skills.replaceFiles(row, bundle, 'git');
    return { skill: toSkillRecord(updated), changed };
  });

  router.post(`${skillPaths.skillPrefix}:id${skillPaths.replaceZipSuffix}`, async (context) => {
    const row = await owned(context);
    const zip = await uploadedZip(context);
    const bundle = single(await bundlesOf(() => readZipArchive(zip, archiveLimits), row.name));
    // The row's name overrides the one in the new archive, so the bundle handed over does not
    // bring a new name with it.
    return { skill: toSkillRecord(skills.replaceFiles(row, { ...bundle, name: row.name }, 'zip').row) };
  });

  router.get(`${skillPaths.skillPrefix}:id${skillFilesSuffix}`, async (context) => {
    const row = await visible(context);
    return { name: row.name, files: filesOf(row) };
  });

  router.put(`${skillPaths.skillPrefix}:id`, async (context) => {
    const row = await owned(context);
    return { skill: toSkillRecord(skills.update(row, await context.body(skillUpdateSchema))) };
  });

  router.delete(`${skillPaths.skillPrefix}:id`, async (context) => {
    skills.delete((await owned(context)).id);
    return { success: true };
  });
};
