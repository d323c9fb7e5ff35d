// The one notice the signed-in UI shows when the host moved local files aside because it could not
// use them: which files, and where each copy is kept. The host reports each file once.
import type { SetAsideFile } from '../../contracts/bridge/messages';
import { desktopConfigStorage } from './bridge-client';
import { translate } from './i18n';
import { useToast } from './toast';

function isSetAsideFile(value: unknown): value is SetAsideFile {
  const record = value as Partial<SetAsideFile> | null;
  return typeof record?.file === 'string' && typeof record.backupPath === 'string';
}

export async function showSetAsideFilesNotice(): Promise<void> {
  let answer: Awaited<ReturnType<typeof desktopConfigStorage.takeSetAsideFiles>>;
  try {
    answer = await desktopConfigStorage.takeSetAsideFiles();
  } catch (error) {
    console.warn('[SetAside] The host could not say which files it set aside:', error);
    return;
  }
  const files = answer?.success && Array.isArray(answer.files) ? answer.files.filter(isSetAsideFile) : [];
  if (files.length === 0) return;
  const lines = files.map(({ file, backupPath }) => translate('ui.setAsideFiles.file', { file, backupPath }));
  // It stays until the user closes it: the copies may hold what the user wants back.
  useToast().notify({
    type: 'warning',
    duration: 0,
    message: [translate('ui.setAsideFiles.title'), ...lines].join('\n'),
  });
}
