import { automationPaths, webhookSignatureHeader } from '../../contracts/admin/automation';

/** Calls a rule's webhook as an outside system would, with a signature header when one is given. */
export function postWebhook(
  adminUrl: string,
  webhookId: string,
  body: string,
  signature?: string,
): Promise<Response> {
  return fetch(`${adminUrl}${automationPaths.webhookPrefix}${webhookId}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(signature ? { [webhookSignatureHeader]: signature } : {}),
    },
    body,
  });
}
