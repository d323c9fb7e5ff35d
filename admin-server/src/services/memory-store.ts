/**
 * Each user's memory in SQLite, one service per aggregate: clues, memories, raw material, projects,
 * clue seeds and the memory agent's settings. This is the one face the routes, the settler and
 * Dream use. Every statement is scoped by `user_id`, so one user's ids never reach another user's rows.
 */
import type { Db } from '../db';
import { MemoryAgentConfigs } from './memory-agent-configs';
import { ClueSeeds } from './memory-clue-seeds';
import { MemoryClues } from './memory-clues';
import { MemoryItems } from './memory-items';
import { MemoryProjects } from './memory-projects';
import { MemoryRawMaterial } from './memory-raw';

/**
 * Holds no SQL of its own: each public member forwards to one of the six services below. The
 * member types are looked up from the service classes, so a changed parameter or result there
 * carries over here without editing a signature.
 */
export class MemoryStore {
  private readonly clues: MemoryClues;
  private readonly memories: MemoryItems;
  private readonly rawMaterial: MemoryRawMaterial;
  private readonly memoryProjects: MemoryProjects;
  private readonly seeds: ClueSeeds;
  private readonly agentConfigs: MemoryAgentConfigs;

  /**
   * The order matters: the memories are built on the clues, and the raw material on both, so each
   * must exist before it is passed on. All six work on the same database handle.
   */
  constructor(db: Db) {
    this.clues = new MemoryClues(db);
    this.memories = new MemoryItems(db, this.clues);
    this.rawMaterial = new MemoryRawMaterial(db, this.clues, this.memories);
    this.memoryProjects = new MemoryProjects(db);
    this.seeds = new ClueSeeds(db);
    this.agentConfigs = new MemoryAgentConfigs(db);
  }

  /**
   * Field initializers run before the constructor body, when `this.clues` is still unset. The
   * arrow reads it at call time instead; a direct reference to the service's method here would
   * throw during construction. It also keeps the right `this` when a caller passes the member
   * around on its own.
   */
  readonly clueTree: MemoryClues['clueTree'] = (...args) => this.clues.clueTree(...args);
  readonly ownerClue: MemoryClues['ownerClue'] = (...args) => this.clues.ownerClue(...args);
  readonly emergentClue: MemoryClues['emergentClue'] = (...args) => this.clues.emergentClue(...args);
  readonly mergeClue: MemoryClues['mergeClue'] = (...args) => this.clues.mergeClue(...args);
  readonly dissolveClue: MemoryClues['dissolveClue'] = (...args) => this.clues.dissolveClue(...args);
  readonly updateClue: MemoryClues['updateClue'] = (...args) => this.clues.updateClue(...args);

  readonly addItem: MemoryItems['addItem'] = (...args) => this.memories.addItem(...args);
  readonly items: MemoryItems['items'] = (...args) => this.memories.items(...args);
  readonly saveItem: MemoryItems['saveItem'] = (...args) => this.memories.saveItem(...args);
  readonly updateItem: MemoryItems['updateItem'] = (...args) => this.memories.updateItem(...args);
  readonly deleteItem: MemoryItems['deleteItem'] = (...args) => this.memories.deleteItem(...args);
  readonly recall: MemoryItems['recall'] = (...args) => this.memories.recall(...args);
  readonly ownerMemories: MemoryItems['ownerMemories'] = (...args) => this.memories.ownerMemories(...args);
  /**
   * Dream passes back the same memories and seeds it read through `ownerMemories` and
   * `pendingSeedsFor` and showed to the model, so the plan is applied against what the model saw.
   */
  readonly consolidate: MemoryItems['consolidate'] = (...args) => this.memories.consolidate(...args);
  readonly memoryIndex: MemoryItems['memoryIndex'] = (...args) => this.memories.memoryIndex(...args);

  readonly addRaw: MemoryRawMaterial['addRaw'] = (...args) => this.rawMaterial.addRaw(...args);
  readonly usersWithPendingRaw: MemoryRawMaterial['usersWithPendingRaw'] = (...args) => this.rawMaterial.usersWithPendingRaw(...args);
  /**
   * Takes no user id, as it serves the restart, where idle flushes are set again. The settler
   * parses `newestAt` as a date: with 30 idle minutes and material 10 minutes old, the flush is
   * due in 20.
   */
  readonly newestPendingRaw: MemoryRawMaterial['newestPendingRaw'] = (...args) => this.rawMaterial.newestPendingRaw(...args);
  readonly pendingRawCount: MemoryRawMaterial['pendingRawCount'] = (...args) => this.rawMaterial.pendingRawCount(...args);
  /**
   * An empty list ends a settling run before a model connection is looked up. The settler groups
   * the pieces by their `clueId` and makes one model call per group.
   */
  readonly pendingRaw: MemoryRawMaterial['pendingRaw'] = (...args) => this.rawMaterial.pendingRaw(...args);
  /**
   * The settler calls this before `pendingRaw`, so material past the retention days is not sent to
   * the model.
   */
  readonly dropExpiredRaw: MemoryRawMaterial['dropExpiredRaw'] = (...args) => this.rawMaterial.dropExpiredRaw(...args);
  /**
   * Called once per owner clue, after the model's answer passed its schema. If a later clue's call
   * fails, the clues already handled are not undone by the settler.
   */
  readonly settleRaw: MemoryRawMaterial['settleRaw'] = (...args) => this.rawMaterial.settleRaw(...args);
  readonly raw: MemoryRawMaterial['raw'] = (...args) => this.rawMaterial.raw(...args);
  readonly deleteRaw: MemoryRawMaterial['deleteRaw'] = (...args) => this.rawMaterial.deleteRaw(...args);

  /**
   * The settler calls this after `settleRaw` for each clue, with an empty list when the model
   * named no projects. It has already left out names whose slug came out empty.
   */
  readonly registerDraftProjects: MemoryProjects['registerDraftProjects'] = (...args) => this.memoryProjects.registerDraftProjects(...args);
  readonly projects: MemoryProjects['projects'] = (...args) => this.memoryProjects.projects(...args);
  readonly createProject: MemoryProjects['createProject'] = (...args) => this.memoryProjects.createProject(...args);
  readonly updateProject: MemoryProjects['updateProject'] = (...args) => this.memoryProjects.updateProject(...args);
  readonly deleteProject: MemoryProjects['deleteProject'] = (...args) => this.memoryProjects.deleteProject(...args);

  readonly clueSeeds: ClueSeeds['clueSeeds'] = (...args) => this.seeds.clueSeeds(...args);
  readonly pendingSeedsFor: ClueSeeds['pendingSeedsFor'] = (...args) => this.seeds.pendingSeedsFor(...args);
  readonly createClueSeed: ClueSeeds['createClueSeed'] = (...args) => this.seeds.createClueSeed(...args);
  readonly updateClueSeed: ClueSeeds['updateClueSeed'] = (...args) => this.seeds.updateClueSeed(...args);

  /**
   * The settler asks for this at every event instead of keeping a copy. It reads the fields
   * without a null check, so a user who never saved settings must get a configuration too.
   */
  readonly agentConfig: MemoryAgentConfigs['agentConfig'] = (...args) => this.agentConfigs.agentConfig(...args);
  readonly saveAgentConfig: MemoryAgentConfigs['saveAgentConfig'] = (...args) => this.agentConfigs.saveAgentConfig(...args);
}
