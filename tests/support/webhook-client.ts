import { automationPaths } from '../../contracts/admin/automation';

/** Calls a rule's webhook as an outside system would, with the given signing headers. */
export function postWebhook(
  adminUrl: string,
  webhookId: string,
  body: string,
  signing: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${adminUrl}${automationPaths.webhookPrefix}${webhookId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...signing },
    body,
  });
}
