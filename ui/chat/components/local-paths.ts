// Opening files of this machine through the desktop bridge, and whether a file a message names
// can be opened in place.
import { desktopPlatform } from '../../core/bridge-client';
import { translate } from '../../core/i18n';
import { isCurrentMachineVarn } from '../../varns/varn-kinds';
import type { VarnRecord } from '../../varns/varn-types';

export function trimmedPathText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function canOpenVarnPathsLocally(varn: VarnRecord | null | undefined): boolean {
  return isCurrentMachineVarn(varn) && desktopPlatform.hasOpenPath();
}

export function shouldOpenPathLocally(varn: VarnRecord | null | undefined, path: unknown): boolean {
  return canOpenVarnPathsLocally(varn) && trimmedPathText(path) !== '';
}

type IdentifiedVarn = Pick<VarnRecord, 'id' | 'varnId' | 'machineId'> & Partial<VarnRecord>;

/** A file a message names opens in place only on this machine's Varn, matched by one of its ids. */
export function canOpenFileDirectly(
  varn: IdentifiedVarn | null | undefined,
  identifier: unknown,
  path: unknown,
): boolean {
  const wanted = trimmedPathText(identifier);
  if (!wanted || !varn || !isCurrentMachineVarn(varn)) return false;
  const matches = [varn.varnId, varn.id, varn.machineId].some(
    (field) => typeof field === 'string' && field.trim() === wanted,
  );
  return matches && desktopPlatform.hasOpenPath() && trimmedPathText(path) !== '';
}

/** Opens a local path with the system's application; the host reveals executables in their folder instead. */
export async function openLocalPath(path: unknown, options: { baseDir?: unknown } = {}): Promise<void> {
  const target = trimmedPathText(path);
  if (!target) throw new Error(translate('chat.localPaths.invalidPath'));
  if (!desktopPlatform.hasOpenPath()) throw new Error(translate('chat.localPaths.cannotOpenPaths'));
  const baseDir = trimmedPathText(options.baseDir);
  const answer = await (baseDir
    ? desktopPlatform.openPath(target, { baseDir })
    : desktopPlatform.openPath(target));
  if (answer && typeof answer === 'object' && answer.success === false) {
    throw new Error(answer.error || translate('chat.localPaths.openRefused'));
  }
}
