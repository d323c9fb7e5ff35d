// A failed deploy on another machine in the user's language: why it failed, the install step it
// stopped at and the last lines the machine printed, from what the host tells of it.
import {
  installSteps,
  remoteFailureCauses,
  type InstallStep,
  type RemoteFailure,
  type RemoteFailureCause,
} from '../../contracts/bridge/remote-deploy';
import { translate } from '../core/i18n';
import { isPlainRecord } from './varn-values';

function readFailure(answer: unknown): RemoteFailure | null {
  const failure = isPlainRecord(answer) ? answer.failure : null;
  if (!isPlainRecord(failure)) return null;
  const cause = failure.cause;
  if (typeof cause !== 'string' || !(remoteFailureCauses as readonly string[]).includes(cause)) return null;
  const step =
    typeof failure.step === 'string' && (installSteps as readonly string[]).includes(failure.step)
      ? failure.step
      : null;
  const lines = Array.isArray(failure.lastLines)
    ? failure.lastLines.filter((line) => typeof line === 'string')
    : [];
  return {
    cause: cause as RemoteFailureCause,
    step: step as InstallStep | null,
    exitCode: typeof failure.exitCode === 'number' ? failure.exitCode : null,
    lastLines: lines,
  };
}

/** The text for a failure the host named, or null when it named none (then its own text stands). */
export function remoteFailureText(answer: unknown, target: { host: string; port: number }): string | null {
  const failure = readFailure(answer);
  if (!failure) return null;
  const cause = translate(`remoteFailure.causes.${failure.cause}`, {
    ...target,
    code: String(failure.exitCode ?? ''),
  });
  const step = failure.step
    ? ` ${translate('remoteFailure.atStep', { step: translate(`remoteFailure.steps.${failure.step}`) })}`
    : '';
  const lines = failure.lastLines.length
    ? ['', translate('remoteFailure.lastLines'), ...failure.lastLines]
    : [];
  return [`${cause}${step}`, ...lines].join('\n');
}
