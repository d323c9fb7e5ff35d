// Links in rendered Markdown open outside the app window: through the desktop bridge when there
// is one, else in a new browser tab without access back to this page.
import { desktopPlatform } from '../bridge-client';
import { isAllowedLink } from './link-policy';

export function openMarkdownLink(href: unknown): void {
  if (!isAllowedLink(href)) return;
  const opened = desktopPlatform.openExternal(href.trim());
  if (opened) {
    void Promise.resolve(opened).catch((error: unknown) => console.error('[Markdown] Failed to open link:', error));
    return;
  }
  window.open(href.trim(), '_blank', 'noopener,noreferrer');
}

/** Click handler of a rendered view: a click on a link opens it outside and never navigates the page. */
export function handleMarkdownClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest('a') : null;
  if (!target || event.defaultPrevented) return;
  event.preventDefault();
  openMarkdownLink(target.getAttribute('href'));
}
