// What the host's UI server knows before the user configured anything: the administration address
// it hands the local runtime and that runtime's port. Read once before the UI mounts, so a plain
// browser tab on any port reaches the same servers as the window; a page served by anything else
// (the development server, tests) finds none and keeps the built-in defaults.
import { pageDefaultsPath } from '../../contracts/bridge/messages';
import { parsePageDefaults, type PageDefaults } from '../../contracts/bridge/page-defaults';
import { requestJson } from './transport';

const PAGE_DEFAULTS_TIMEOUT_MS = 3000;

let defaults: PageDefaults = {};

export async function loadPageDefaults(): Promise<PageDefaults> {
  try {
    const answer = await requestJson(pageDefaultsPath, { timeoutMs: PAGE_DEFAULTS_TIMEOUT_MS });
    defaults = parsePageDefaults(answer) ?? {};
  } catch {
    defaults = {};
  }
  return defaults;
}

export function pageDefaults(): PageDefaults {
  return defaults;
}
