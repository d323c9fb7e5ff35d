// Which link targets the UI may open: http, https and mailto. Kept apart from the renderer so that
// opening a link does not load it.
const allowedLinkPattern = /^(?:https?:|mailto:)/i;

/** True for the link targets the UI may open: http, https and mailto. */
export function isAllowedLink(url: unknown): url is string {
  return typeof url === 'string' && allowedLinkPattern.test(url.trim());
}
