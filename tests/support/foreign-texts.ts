// The visible texts of a window that belong to the other language: Chinese characters in the
// English interface, and in the Chinese one a short list of English interface words. Code, paths
// and anything marked with its own `lang` (a language's name in its own script) are left out, so a
// walk only needs user content that is free of both.
import type { Page } from 'playwright-core';

export type WalkLocale = 'zh' | 'en';

/** English words the Chinese interface must not show; product and model names are not among them. */
export const englishInterfaceWords = [
  'Add',
  'Back',
  'Cancel',
  'cached',
  'Close',
  'Collapse',
  'Completed',
  'Connection error',
  'Copied',
  'Copy',
  'Create',
  'Delete',
  'Description',
  'Disabled',
  'Download',
  'Edit',
  'Enabled',
  'Error',
  'Expand',
  'Loading',
  'Not set',
  'Offline',
  'Online',
  'Open',
  'Refresh',
  'Restart',
  'Retry',
  'Running',
  'Save',
  'Search',
  'Settings',
  'Share',
  'Skip',
  'Skipped',
  'Status',
  'Stop',
  'Submit',
  'Submitted',
  'System Prompt',
  'Unknown',
  'Update',
  'Waiting for input',
  'Workspace',
] as const;

const wordPattern = new RegExp(`\\b(?:${englishInterfaceWords.join('|')})\\b`);
const chinesePattern = /[\u4e00-\u9fff]/;

// Runs in the page, which has the DOM this Node-side file is not typed against.
const collectVisibleTexts = `(() => {
  const skipped = 'pre, code, script, style, textarea, [contenteditable="true"]';
  const ownLanguage = (element) => {
    const marked = element.closest('[lang]');
    return marked !== null && marked !== document.documentElement;
  };
  const shown = (element) =>
    !element.closest(skipped) &&
    !ownLanguage(element) &&
    element.getClientRects().length > 0 &&
    getComputedStyle(element).visibility !== 'hidden';
  const texts = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim();
    if (text && node.parentElement && shown(node.parentElement)) texts.push(text);
  }
  for (const field of document.querySelectorAll('input[placeholder], textarea[placeholder]')) {
    const text = field.placeholder.trim();
    if (text && field.getClientRects().length > 0 && !ownLanguage(field)) texts.push(text);
  }
  return texts;
})()`;

/** Every visible text node and placeholder of the page, trimmed, outside code and own-language marks. */
export async function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(collectVisibleTexts);
}

/** The visible texts written in the other language's script or words. */
export async function foreignTexts(page: Page, locale: WalkLocale): Promise<string[]> {
  const texts = await visibleTexts(page);
  return texts.filter((text) => (locale === 'en' ? chinesePattern.test(text) : wordPattern.test(text)));
}
