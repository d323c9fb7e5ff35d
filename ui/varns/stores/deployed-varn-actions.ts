// Varns this client deploys on other machines over SSH: registering one, installing, uninstalling,
// stopping and restarting its runtime, and following the install steps of each deploy.
import { reactive } from 'vue';
import { translate } from '../../core/i18n';
import { installSteps, type InstallStep } from '../../../contracts/bridge/remote-deploy';
import { desktopEngine, hasDesktopBridge, type BridgeResult } from '../../core/bridge-client';
import { withHostNoticeWorded } from '../../core/host-notice-text';
import { managedVarnId } from '../../core/varn-ids';
import { getVarnHealth, registerVarn } from '../varn-admin-api';
import { isCurrentMachineVarn, varnHasBootstrapChannel } from '../varn-kinds';
import { isSameSshTarget } from '../varn-lookup';
import { normalizeVarnRecord } from '../varn-record';
import { varnDisplayName } from '../varn-screen-records';
import { remoteFailureText } from '../remote-failure-text';
import { deployErrorWithLogTail, tailLogLines } from '../varn-texts';
import { DEFAULT_VARN_STATUS, VarnStatus, VarnType, type VarnRecord, type VarnSshSettings } from '../varn-types';
import { DEFAULT_VARN_PORT, errorMessageOf, isPlainRecord, nowIso, trimmedText } from '../varn-values';
import { failure, type VarnActionResult, type VarnsContext } from './varns-context';

export const DEPLOY_LOG_LINES = 30;

/**
 * After a deploy the runtime links to the administration server a moment later and announces its
 * version there; the server is asked this often, this many times, until it has it.
 */
export const deployedVersionPollMs = 1000;
export const deployedVersionPolls = 30;

/** The action `controlRemoteVarn` takes to start the runtime again. */
const REMOTE_RESTART_ACTION = 'restart';

export interface RemoteVarnInput {
  name?: unknown;
  ssh?: VarnSshSettings | null;
  host?: unknown;
  port?: unknown;
}

function hasSshSettings(ssh: VarnSshSettings | null | undefined): ssh is VarnSshSettings {
  return Boolean(trimmedText(ssh?.host) && trimmedText(ssh?.username));
}

function withShownError(answer: BridgeResult, shown: string): BridgeResult {
  return { ...answer, error: shown };
}

export function createDeployedVarnActions(ctx: VarnsContext) {
  const deploymentsInFlight = new Set<string>();
  /** The install steps each deploy has begun so far, in order, by record id. */
  const deploySteps = reactive<Record<string, InstallStep[]>>({});

  function managedConflicts(target: Pick<VarnRecord, 'ssh'>, exceptId: string | null): VarnRecord[] {
    return ctx.varns.value.filter(
      (record) =>
        record.id !== exceptId &&
        !isCurrentMachineVarn(record) &&
        varnHasBootstrapChannel(record) &&
        Boolean(trimmedText(record.varnId)) &&
        isSameSshTarget(record, target),
    );
  }

  function conflictMessage(sshHost: unknown, conflicts: VarnRecord[]): string {
    const names = conflicts.map(varnDisplayName);
    return translate('varnStore.remote.conflict', { host: trimmedText(sshHost) ?? '', names: names.join(translate('varnStore.remote.nameSeparator')) });
  }

  function getDeploymentConflicts(identifier: unknown): VarnRecord[] {
    const record = ctx.find(identifier);
    if (!record || isCurrentMachineVarn(record) || !varnHasBootstrapChannel(record)) return [];
    return managedConflicts(record, record.id);
  }

  async function addRemoteVarn(input: RemoteVarnInput): Promise<VarnRecord> {
    const { token, adminApiBase } = ctx.session();
    if (!token) throw new Error(translate('varnStore.remote.notSignedInCreate'));
    const ssh = hasSshSettings(input.ssh) ? { ...input.ssh } : null;
    const name =
      trimmedText(input.name) ??
      translate('varnStore.remote.defaultName', { host: trimmedText(input.ssh?.host) ?? trimmedText(input.host) ?? '' });
    const registration = await registerVarn({ adminApiBase, token, name });
    // A target other Varns already run on is not deployed over unasked: the card waits for a retry,
    // which asks whether to replace them.
    const conflicts = ssh ? managedConflicts({ ssh }, null) : [];
    const status = !ssh ? VarnStatus.offline : conflicts.length > 0 ? VarnStatus.deployFailed : VarnStatus.deploying;
    const record = normalizeVarnRecord({
      id: managedVarnId(registration.varnId),
      varnId: registration.varnId,
      varnToken: registration.varnToken,
      accessToken: registration.accessToken,
      name: registration.name || name,
      customName: '',
      type: VarnType.remote,
      host: trimmedText(input.host) ?? trimmedText(ssh?.host) ?? '',
      port: input.port ?? DEFAULT_VARN_PORT,
      isOwner: true,
      ssh,
      status,
      ...(status === VarnStatus.deployFailed ? { errorMessage: conflictMessage(ssh?.host, conflicts) } : {}),
    });
    ctx.varns.value.push(record);
    await ctx.save();
    if (status === VarnStatus.deploying) void deployRemoteVarn(record.id);
    return record;
  }

  async function followDeployedVersion(id: string, varnId: string): Promise<void> {
    for (let poll = 0; poll < deployedVersionPolls; poll += 1) {
      if (ctx.current(id)?.varnId !== varnId) return;
      try {
        const health = await getVarnHealth({ ...ctx.session(), varnId });
        if (health.isOnline && health.version) {
          if (ctx.current(id)?.varnId !== varnId) return;
          ctx.update(id, { version: health.version, versionUpdatedAt: nowIso() });
          await ctx.save();
          return;
        }
      } catch {
        // Asked again on the next round; the list's next sync brings it otherwise.
      }
      await new Promise((resolve) => setTimeout(resolve, deployedVersionPollMs));
    }
  }

  async function deployRemoteVarn(id: string): Promise<BridgeResult | VarnActionResult> {
    const record = ctx.current(id);
    if (!record || isCurrentMachineVarn(record) || !varnHasBootstrapChannel(record))
      return failure(translate('varnStore.remote.invalidRemote'));
    if (!trimmedText(record.varnId) || !trimmedText(record.varnToken)) return failure(translate('varnStore.remote.notRegistered'));
    if (!hasDesktopBridge() || !desktopEngine.has('deployEngine')) return failure(translate('varnStore.remote.deployUnsupported'));
    if (deploymentsInFlight.has(id)) return failure(translate('varnStore.remote.deployInProgress'));
    deploymentsInFlight.add(id);
    ctx.update(id, { status: VarnStatus.deploying }, ['errorMessage']);
    delete deploySteps[id];
    const stopListening = desktopEngine.onDeployProgress((progress) => {
      if (progress.varnId === record.varnId && (installSteps as readonly unknown[]).includes(progress.step))
        deploySteps[id] = [...(deploySteps[id] ?? []), progress.step as InstallStep];
    });
    try {
      const answer = withHostNoticeWorded(await desktopEngine.deployEngine({
        varnId: record.varnId,
        varnToken: record.varnToken,
        ssh: { ...record.ssh },
        port: record.port,
        adminUrl: ctx.session().adminApiBase,
      }));
      if (answer?.success) {
        const port = Number(answer.port) > 0 ? { port: Number(answer.port) } : {};
        ctx.update(id, { status: VarnStatus.online, ...port }, ['errorMessage', 'lastDeployLog']);
        await ctx.save();
        void followDeployedVersion(id, trimmedText(record.varnId) ?? '');
        return answer;
      }
      const target = { host: trimmedText(record.ssh?.host) ?? '', port: Number(record.ssh?.port) || 22 };
      const shown = remoteFailureText(answer, target) ?? deployErrorWithLogTail(answer, translate('varnStore.remote.deployFailed'));
      const log = tailLogLines(answer?.logs, DEPLOY_LOG_LINES);
      ctx.update(
        id,
        { status: VarnStatus.deployFailed, errorMessage: shown, ...(log ? { lastDeployLog: log } : {}) },
        log ? [] : ['lastDeployLog'],
      );
      return withShownError(answer ?? {}, shown);
    } catch (error) {
      const message = errorMessageOf(error, translate('varnStore.remote.deployFailed'));
      ctx.update(id, { status: VarnStatus.deployFailed, errorMessage: message }, ['lastDeployLog']);
      return failure(message);
    } finally {
      stopListening();
      deploymentsInFlight.delete(id);
    }
  }

  async function uninstallRemoteVarn(id: string): Promise<BridgeResult | VarnActionResult> {
    const record = ctx.current(id);
    if (!record || isCurrentMachineVarn(record) || !varnHasBootstrapChannel(record))
      return failure(translate('varnStore.remote.invalidRemote'));
    if (!hasDesktopBridge() || !desktopEngine.has('uninstallEngine'))
      return failure(translate('varnStore.remote.uninstallUnsupported'));
    ctx.update(id, { status: VarnStatus.uninstalling }, ['errorMessage']);
    try {
      const answer = withHostNoticeWorded(await desktopEngine.uninstallEngine({
        ssh: { ...record.ssh },
        adminUrl: ctx.session().adminApiBase,
      }));
      if (answer?.success) {
        ctx.update(id, { status: VarnStatus.offline }, ['errorMessage']);
        await ctx.save();
        return answer;
      }
      const shown = deployErrorWithLogTail(answer, translate('varnStore.remote.uninstallFailed'));
      ctx.update(id, { status: VarnStatus.error, errorMessage: shown });
      return withShownError(answer ?? {}, shown);
    } catch (error) {
      const message = errorMessageOf(error, translate('varnStore.remote.uninstallFailed'));
      ctx.update(id, { status: VarnStatus.error, errorMessage: message });
      return failure(message);
    }
  }

  async function controlRemote(
    id: string,
    action: 'stop' | typeof REMOTE_RESTART_ACTION,
  ): Promise<BridgeResult | VarnActionResult> {
    const record = ctx.current(id);
    if (!record || !isPlainRecord(record.ssh) || !hasDesktopBridge()) return failure(translate('varnStore.remote.invalidConfig'));
    const failedText = action === 'stop' ? translate('varnStore.remote.stopFailed') : translate('varnStore.remote.restartFailed');
    ctx.update(id, { status: VarnStatus.connecting });
    let answer: BridgeResult | null;
    try {
      answer = withHostNoticeWorded(await desktopEngine.controlRemoteVarn({
        action,
        ssh: { ...record.ssh },
        adminUrl: ctx.session().adminApiBase,
      }));
    } catch (error) {
      answer = failure(errorMessageOf(error, failedText));
    }
    if (answer?.success) {
      ctx.update(id, { status: action === 'stop' ? DEFAULT_VARN_STATUS : VarnStatus.online }, [
        'errorMessage',
      ]);
      return answer;
    }
    const shown = deployErrorWithLogTail(answer, failedText);
    ctx.update(id, { status: VarnStatus.error, errorMessage: shown });
    return withShownError(answer ?? {}, shown);
  }

  return {
    deploySteps,
    addRemoteVarn,
    getDeploymentConflicts,
    deployRemoteVarn,
    uninstallRemoteVarn,
    stopRemoteVarn: (id: string) => controlRemote(id, 'stop'),
    restartRemoteVarn: (id: string) => controlRemote(id, REMOTE_RESTART_ACTION),
  };
}
