// In the app window a right click would open Chromium's own page menu (reload, save, print,
// inspect), which has no place in the app. Text fields keep theirs for paste and spelling; the
// places that have a menu of their own (the agent picker, tag chips) open it themselves.
import { hasDesktopBridge } from './bridge-client';

const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

/** Keeps Chromium's page menu out of the app window; a plain browser tab keeps its browser's. */
export function suppressPageMenu(event: MouseEvent): void {
  if (hasDesktopBridge() && !isTextField(event.target)) event.preventDefault();
}

export function installWindowContextMenu(target: Document = document): void {
  target.addEventListener('contextmenu', suppressPageMenu);
}
