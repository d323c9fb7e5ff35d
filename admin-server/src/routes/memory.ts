// A user's long-term memory over HTTP: clues, items, raw material, recall, projects, clue seeds
// and the memory agent's settings. New raw material and compactions wake the settler; the index
// handed to agents stays empty while the user has the memory agent off.
import {
  compactedRequestSchema,
  createClueSeedRequestSchema,
  createProjectRequestSchema,
  memoryAgentConfigSchema,
  memoryIndexQuerySchema,
  memoryPaths,
  memoryScopeQuerySchema,
  mergeClueRequestSchema,
  rawMaterialRequestSchema,
  recallRequestSchema,
  saveMemoryRequestSchema,
  updateClueRequestSchema,
  updateClueSeedRequestSchema,
  updateMemoryRequestSchema,
  updateProjectRequestSchema,
} from '../../../contracts/admin/memory';
import type { RouteModule } from '.';

/**
 * Shared by the update, dissolve and merge routes; the parameter name must match the
 * context.params.clueId they read.
 */
const clueParam = `${memoryPaths.cluePrefix}:clueId`;
const projectParam = `${memoryPaths.projectPrefix}:slug`;

/**
 * The handlers share a pattern: resolve the user, validate the input, then call the memory service
 * with that user's id. The id comes from the session context and not from the request body, which
 * keeps the calls scoped to the caller.
 */
export const registerMemoryRoutes: RouteModule = (router, { memory, memorySettler }) => {
  router.get(memoryPaths.clues, async (context) => {
    const user = await context.user();
    return { clues: memory.clueTree(user.id) };
  });

  router.patch(clueParam, async (context) => {
    const user = await context.user();
    // The body is awaited while the arguments are built, so a body that fails validation stops the
    // request before updateClue runs. The tree is read afterwards and therefore reflects the
    // change.
    memory.updateClue(user.id, context.params.clueId ?? '', await context.body(updateClueRequestSchema));
    return { clues: memory.clueTree(user.id) };
  });

  router.delete(clueParam, async (context) => {
    const user = await context.user();
    memory.dissolveClue(user.id, context.params.clueId ?? '');
    // Dissolving can affect more than the one clue, so the answer carries the whole tree and the
    // client can replace its copy.
    return { clues: memory.clueTree(user.id) };
  });

  router.post(`${clueParam}${memoryPaths.mergeSuffix}`, async (context) => {
    const user = await context.user();
    // The clue in the path is the one being merged, and the body names the clue it goes into;
    // swapping the two would reverse the merge.
    const { targetClueId } = await context.body(mergeClueRequestSchema);
    return memory.mergeClue(user.id, context.params.clueId ?? '', targetClueId);
  });

  router.get(memoryPaths.items, async (context) => {
    const user = await context.user();
    return { items: memory.items(user.id, context.query(memoryScopeQuerySchema)) };
  });

  router.post(memoryPaths.items, async (context) => {
    const user = await context.user();
    return { item: memory.saveItem(user.id, await context.body(saveMemoryRequestSchema)) };
  });

  router.patch(`${memoryPaths.itemPrefix}:id`, async (context) => {
    const user = await context.user();
    // The id is read before the body, so a bad id fails without the body being consumed.
    const id = context.idParam('id');
    return { item: memory.updateItem(user.id, id, await context.body(updateMemoryRequestSchema)) };
  });

  router.delete(`${memoryPaths.itemPrefix}:id`, async (context) => {
    const user = await context.user();
    memory.deleteItem(user.id, context.idParam('id'));
    return { deleted: true };
  });

  router.get(memoryPaths.raw, async (context) => {
    const user = await context.user();
    return { items: memory.raw(user.id, context.query(memoryScopeQuerySchema)) };
  });

  router.post(memoryPaths.raw, async (context) => {
    const user = await context.user();
    const item = memory.addRaw(user.id, await context.body(rawMaterialRequestSchema));
    // Called after addRaw has returned, so the settler is not woken for material that failed
    // validation or could not be stored.
    memorySettler.rawAdded(user.id);
    return { item };
  });

  router.delete(memoryPaths.raw, async (context) => {
    const user = await context.user();
    // The scope comes from the query string, as in the GET route on the same path, so the same
    // parameters that list a set of raw material also select what is deleted.
    return { deletedCount: memory.deleteRaw(user.id, context.query(memoryScopeQuerySchema)) };
  });

  router.post(memoryPaths.recall, async (context) => {
    const user = await context.user();
    return memory.recall(user.id, await context.body(recallRequestSchema));
  });

  router.post(memoryPaths.compacted, async (context) => {
    const user = await context.user();
    // The body is parsed only to reject malformed requests. Its content is not passed on, because
    // the settler needs just the user id.
    await context.body(compactedRequestSchema);
    return { flushing: memorySettler.compacted(user.id) };
  });

  router.get(memoryPaths.index, async (context) => {
    const user = await context.user();
    const { ownerKind, ownerKey } = context.query(memoryIndexQuerySchema);
    // The setting is read on each request, so switching the agent off affects the next index call.
    // The query is validated before this, so a malformed request fails even while the agent is
    // off.
    const injects = memory.agentConfig(user.id).enabled;
    // A disabled agent gives an empty string and not an error, so callers can insert the index
    // without a special case, and memoryIndex is not called at all.
    return { index: injects ? memory.memoryIndex(user.id, ownerKind, ownerKey) : '' };
  });

  router.get(memoryPaths.projects, async (context) => {
    const user = await context.user();
    return { projects: memory.projects(user.id) };
  });

  router.post(memoryPaths.projects, async (context) => {
    const user = await context.user();
    return { project: memory.createProject(user.id, await context.body(createProjectRequestSchema)) };
  });

  router.patch(projectParam, async (context) => {
    const user = await context.user();
    // Awaited on its own line so that validation finishes before updateProject is called with the
    // slug from the path.
    const change = await context.body(updateProjectRequestSchema);
    return { project: memory.updateProject(user.id, context.params.slug ?? '', change) };
  });

  router.delete(projectParam, async (context) => {
    const user = await context.user();
    memory.deleteProject(user.id, context.params.slug ?? '');
    return { deleted: true };
  });

  router.get(memoryPaths.clueSeeds, async (context) => {
    const user = await context.user();
    return { items: memory.clueSeeds(user.id) };
  });

  router.post(memoryPaths.clueSeeds, async (context) => {
    const user = await context.user();
    return { item: memory.createClueSeed(user.id, await context.body(createClueSeedRequestSchema)) };
  });

  router.patch(`${memoryPaths.clueSeedPrefix}:id`, async (context) => {
    const user = await context.user();
    // Status is the only field taken from the body; the rest of a clue seed cannot be changed
    // through this route.
    const { status } = await context.body(updateClueSeedRequestSchema);
    return { item: memory.updateClueSeed(user.id, context.idParam('id'), status) };
  });

  router.get(memoryPaths.agentConfig, async (context) => {
    const user = await context.user();
    return { config: memory.agentConfig(user.id) };
  });

  router.put(memoryPaths.agentConfig, async (context) => {
    const user = await context.user();
    // The answer is whatever saveAgentConfig returns, so the client sees the saved settings
    // without a second request.
    return { config: memory.saveAgentConfig(user.id, await context.body(memoryAgentConfigSchema)) };
  });
};
