// Writing text to the clipboard where the window offers it.

/** False when the window has no clipboard to write to; a refused write raises. */
export async function writeClipboardText(text: string): Promise<boolean> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') return false;
  await clipboard.writeText(text);
  return true;
}
