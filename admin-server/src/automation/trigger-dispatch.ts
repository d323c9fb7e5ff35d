/*
 * Turns an automation rule and an event into a complete run and gets it to the Varn that executes
 * it. There are two ways in: `fire` pushes a run over the Varn's link and waits for acceptance,
 * while `prepare` answers a Varn that asks for the run of a manual fire. Both go through
 * `buildRun`, which checks the owner's rights anew each time, so access withdrawn after the rule
 * was saved takes effect at the next firing. A rule is marked as fired only once its run was
 * accepted or handed out.
 */
import {
  triggerRunSchema,
  type TriggerOutcome,
  type TriggerRun,
  type TriggerSource,
} from '../../../contracts/admin/automation';
import type { TriggerPrepareFrame } from '../../../contracts/admin/broker';
import { LinkTimeoutError } from '../broker/varn-link';
import type { VarnLinks } from '../broker/varn-links';
import type { Db } from '../db';
import { toAgentRecord, type AgentRow } from '../services/agents';
import { toRuleRecord, type AutomationRules, type RuleRow } from '../services/automation-rules';
import type { ModelStore } from '../services/model-store';
import { findGrant } from '../services/varn-access';
import { filesOf, type SkillStore } from '../skills/skill-store';
import { renderPromptTemplate } from './prompt-template';
import { errorText, WordedError, type ErrorText } from '../texts/error-text';

/** How long the Varn may take to accept a firing (it answers before the agent runs). */
const runAcceptTimeoutMs = 15_000;

/** A firing that cannot run; `status` is what the webhook answers. */
export class TriggerFireError extends WordedError {
  constructor(
    text: ErrorText,
    readonly status: number,
  ) {
    super(text);
  }
}

/** Builds a rule's run from its owner's agent and model connection and hands it to the rule's Varn. */
export class TriggerDispatcher {
  constructor(
    private readonly db: Db,
    private readonly rules: AutomationRules,
    private readonly models: ModelStore,
    private readonly links: VarnLinks,
    private readonly skills: SkillStore,
  ) {}

  /** The run of one firing; fails when the owner may no longer use the agent, the Varn or the connection. */
  buildRun(row: RuleRow, source: TriggerSource, event: Record<string, unknown>): TriggerRun {
    if (!findGrant(this.db, row.target_varn_id, row.owner_id)) {
      throw new TriggerFireError(errorText('ruleOwnerVarnRefused'), 403);
    }
    const agentRow = this.db.prepare('SELECT * FROM agents WHERE id = ?').get(row.agent_id) as
      AgentRow | undefined;
    // The owner may use built-in agents, public ones and their own. A missing agent and one that
    // is no longer visible give the same error.
    const visible =
      agentRow &&
      (agentRow.is_builtin === 1 || agentRow.is_public === 1 || agentRow.owner_id === row.owner_id);
    if (!agentRow || !visible) throw new TriggerFireError(errorText('ruleAgentGone'), 409);
    const agent = toAgentRecord(agentRow);
    // The rule's own connection wins over the owner's default. With neither, the run is still
    // built, with a null connection id and a null `llmConfig`.
    const connectionId = row.llm_connection_id ?? this.defaultConnectionId(row.owner_id);
    const llmConfig = connectionId === null ? null : this.models.resolve(row.owner_id, connectionId);
    // Entries in the agent's skill list that are not strings are dropped; the remaining names go
    // into the run and also select the skill files sent along.
    const skillNames = agent.skills.filter((skill): skill is string => typeof skill === 'string');
    // Parsing against the shared contract makes a run that does not fit it throw here, before
    // anything is sent to the Varn.
    return triggerRunSchema.parse({
      ruleId: row.id,
      ruleName: row.name,
      triggerType: row.trigger_type,
      source,
      userId: row.owner_id,
      concurrencyStrategy: toRuleRecord(row).concurrencyStrategy,
      prompt: renderPromptTemplate(row.prompt_template, event),
      agent: {
        id: agent.id,
        name: agent.name,
        systemPrompt: agent.systemPrompt,
        maxTurns: agent.maxTurns,
        allowedServerTools: agent.allowedServerTools,
        skills: skillNames,
        memoryEnabled: agent.memoryEnabled,
      },
      llmConnectionId: connectionId,
      skills: this.skills
        .byNames(row.owner_id, skillNames)
        .map((skill) => ({ name: skill.name, files: filesOf(skill) })),
      llmConfig,
    });
  }

  /** Sends one firing to the rule's Varn and answers what the Varn did with it. */
  async fire(row: RuleRow, source: TriggerSource, event: Record<string, unknown>): Promise<TriggerOutcome> {
    // Built before the link is looked up, so a rule whose owner lost access reports that even when
    // the Varn is offline.
    const run = this.buildRun(row, source, event);
    const link = this.links.get(row.target_varn_id);
    if (!link) throw new TriggerFireError(errorText('targetVarnOffline'), 503);
    let answer;
    try {
      // Waits for acceptance, not for the agent to finish. A timeout becomes a 504, and any other
      // failure of the request is reported as the Varn going offline, with a 502.
      answer = await link.request({ type: 'trigger.run', run }, 'trigger.run.result', runAcceptTimeoutMs);
    } catch (error) {
      if (error instanceof LinkTimeoutError) throw new TriggerFireError(errorText('varnTimeout'), 504);
      throw new TriggerFireError(errorText('targetVarnWentOffline'), 502);
    }
    // An answer marked ok but without an outcome also counts as refused, because there would be
    // nothing to return.
    if (!answer.ok || !answer.outcome)
      throw new TriggerFireError(
        answer.error ? errorText('firingRefusedBecause', { reason: answer.error }) : errorText('firingRefused'),
        502,
      );
    // Reached only after acceptance, so timeouts and refusals leave the rule's fired mark
    // untouched.
    this.rules.markFired(row.id);
    return answer.outcome;
  }

  /** A Varn asks for the run of a manual fire by one of its users. */
  prepare(
    varnId: string,
    frame: TriggerPrepareFrame,
  ): { ok: true; run: TriggerRun } | { ok: false; error: string } {
    // A rule of another user gets the same answer as one that does not exist, so the reply does
    // not reveal which ids are taken.
    const row = this.rules.find(frame.ruleId);
    if (!row || row.owner_id !== frame.userId) return { ok: false, error: 'Rule not found' };
    if (row.target_varn_id !== varnId) return { ok: false, error: 'The rule runs on another Varn' };
    try {
      // The output appears under two keys, so a template can use either `{{ body }}` or `{{ output
      // }}`. The rule is marked as fired once the run is built, since the Varn starts it itself.
      const run = this.buildRun(row, 'manual', { body: frame.output, output: frame.output });
      this.rules.markFired(row.id);
      return { ok: true, run };
    } catch (error) {
      // Errors from `buildRun` are returned as values because the reply goes back to the Varn as
      // an answer, not to a caller that catches.
      return { ok: false, error: (error as Error).message };
    }
  }

  private defaultConnectionId(userId: number): number | null {
    // The default connection sorts first; without one, the lowest id is taken. Null means that the
    // user has no connections.
    const row = this.db
      .prepare('SELECT id FROM llm_connections WHERE user_id = ? ORDER BY is_default DESC, id LIMIT 1')
      .get(userId) as { id: number } | undefined;
    return row?.id ?? null;
  }
}
