// Short texts for the page's error line and the usage line's dollar amount.
import type { Translate } from './page-stores';

/**
 * `detail` holds the full text when `summary` is a reworded or shortened form of it, and is empty
 * when the summary already says everything.
 */
export interface ErrorSummary {
  summary: string;
  detail: string;
}

const summaryLimit = 240;
const providerValidationMarker = 'Type validation failed';
// The shortest brace block after "Value:" that ends the text or is followed by ". Error message:".
const providerValueBlock = /Value:\s*(\{[\s\S]*?\})(?=\s*(?:\.\s*Error message:|$))/;

/**
 * Null means the text could not be read as a provider failure, and `buildErrorSummary` then falls
 * back to the text itself.
 */
function providerErrorSummary(text: string, t: Translate): string | null {
  if (!text.includes(providerValidationMarker)) return null;
  const block = providerValueBlock.exec(text)?.[1];
  if (!block) return null;
  let value: unknown;
  try {
    value = JSON.parse(block);
  } catch {
    return null;
  }
  const record = (value ?? {}) as { error?: { message?: unknown }; request_id?: unknown };
  // The parsed value has no checked shape: a missing or non-string message gives up the provider
  // summary, while a missing request id just drops the suffix.
  const message = typeof record.error?.message === 'string' ? record.error.message.trim() : '';
  if (!message) return null;
  const requestId = typeof record.request_id === 'string' ? record.request_id.trim() : '';
  const requestIdSuffix = requestId ? t('chat.errorRequestIdSuffix', { requestId }) : '';
  return t('chat.providerErrorSummary', { message, requestIdSuffix });
}

export function buildErrorSummary(value: unknown, t: Translate): ErrorSummary {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return { summary: '', detail: '' };
  const provider = providerErrorSummary(text, t);
  if (provider !== null) return { summary: provider, detail: text };
  // A text of 240 characters stays whole; 241 gives the first 240 plus '...', with the full text
  // in `detail`.
  if (text.length > summaryLimit) return { summary: `${text.slice(0, summaryLimit)}...`, detail: text };
  return { summary: text, detail: '' };
}

export const tinyCostText = '<$0.0001';

export function formatUsdCost(amount: unknown): string {
  if (amount === null || amount === undefined) return '--';
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) return '--';
  if (amount === 0) return '$0.00';
  if (amount < 0.0001) return tinyCostText;
  // Smaller amounts get more decimals so that they don't round to zero: 0.0123 gives $0.01, 0.0042
  // gives $0.004 and 0.00056 gives $0.0006.
  const decimals = amount >= 0.01 ? 2 : amount >= 0.001 ? 3 : 4;
  return `$${amount.toFixed(decimals)}`;
}
