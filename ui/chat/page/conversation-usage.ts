// Context windows and prices of known models, the token and cost arithmetic of the usage line,
// and the test for an answer that holds only the completion marker.

export interface ModelPricing {
  /**
   * Prices are in US dollars for one million tokens.
   */
  inputUsdPerMillion: number;
  outputUsdPerMillion: number;
  /** What a cache read costs, where the provider prices it apart from fresh input. */
  cacheReadUsdPerMillion?: number;
}

/**
 * The answer for a missing id and for one that neither the table nor a prefix rule knows.
 */
export const defaultContextWindow = 128_000;

/**
 * Looked up by the exact id before any prefix rule, so this is the place for an id that differs
 * from its family: 'gpt-5-chat-latest' has 128000 where other ids starting with 'gpt-5' get
 * 400000.
 */
const contextWindowTable: Readonly<Record<string, number>> = Object.freeze({
  'claude-opus-4-6': 200_000,
  'claude-sonnet-4-5-20250929': 200_000,
  'claude-haiku-4-5-20251001': 200_000,
  'claude-3-5-sonnet-20241022': 200_000,
  'gpt-5': 400_000,
  'gpt-5.1': 400_000,
  'gpt-5.2': 400_000,
  'gpt-5.3': 400_000,
  'gpt-5.4': 400_000,
  'gpt-5-chat-latest': 128_000,
  'gpt-5-codex': 400_000,
  'gpt-5.1-codex': 400_000,
  'gpt-5.2-codex': 400_000,
  'gpt-5.3-codex': 400_000,
  'gpt-5.4-codex': 400_000,
  'gpt-4o': 128_000,
  'gpt-4o-mini': 128_000,
  o1: 200_000,
  'o1-mini': 128_000,
  'codex-mini-latest': 128_000,
  'openai/gpt-4o-mini': 128_000,
  'anthropic/claude-3.5-sonnet': 200_000,
  'gemini-2.0-flash-exp': 1_000_000,
  'gemini-1.5-flash': 1_000_000,
  'gemini-1.5-pro': 2_000_000,
});

/**
 * Also matched by exact id. An entry priced 0 is still an entry and gives a cost of 0, while an id
 * without one gives null. Where the cache price is absent, cache reads cost as much as input.
 */
const priceTable: Readonly<Record<string, ModelPricing>> = Object.freeze({
  'claude-opus-4-6': { inputUsdPerMillion: 15, outputUsdPerMillion: 75, cacheReadUsdPerMillion: 1.5 },
  'claude-sonnet-4-5-20250929': { inputUsdPerMillion: 3, outputUsdPerMillion: 15, cacheReadUsdPerMillion: 0.3 },
  'claude-haiku-4-5-20251001': { inputUsdPerMillion: 0.8, outputUsdPerMillion: 4, cacheReadUsdPerMillion: 0.08 },
  'claude-3-5-sonnet-20241022': { inputUsdPerMillion: 3, outputUsdPerMillion: 15, cacheReadUsdPerMillion: 0.3 },
  'gpt-4o': { inputUsdPerMillion: 2.5, outputUsdPerMillion: 10, cacheReadUsdPerMillion: 1.25 },
  'gpt-4o-mini': { inputUsdPerMillion: 0.15, outputUsdPerMillion: 0.6, cacheReadUsdPerMillion: 0.075 },
  o1: { inputUsdPerMillion: 15, outputUsdPerMillion: 60, cacheReadUsdPerMillion: 7.5 },
  'o1-mini': { inputUsdPerMillion: 3, outputUsdPerMillion: 12, cacheReadUsdPerMillion: 1.5 },
  'gemini-2.0-flash-exp': { inputUsdPerMillion: 0, outputUsdPerMillion: 0 },
  'gemini-1.5-pro': { inputUsdPerMillion: 1.25, outputUsdPerMillion: 5 },
  'gemini-1.5-flash': { inputUsdPerMillion: 0.075, outputUsdPerMillion: 0.3 },
});

const gpt5Pricing: ModelPricing = { inputUsdPerMillion: 1.25, outputUsdPerMillion: 10, cacheReadUsdPerMillion: 0.125 };
/**
 * Anchored at both ends, so only these spellings share the price: 'gpt-5.2' and
 * 'gpt-5.1-codex-max' match, 'gpt-5-something' does not and has no price, though it does get a
 * context window.
 */
const gpt5Patterns = [/^gpt-5(?:\.\d+)?(?:-chat-latest)?$/, /^gpt-5(?:\.\d+)?-codex(?:-max)?$/];

const unitFactors: Readonly<Record<string, number>> = { k: 1_000, m: 1_000_000 };
/**
 * Runs after separators are removed. It allows no sign or exponent, which is why -5 is refused
 * here.
 */
const contextWindowText = /^(\d+(?:\.\d+)?)([kKmM])?$/;

/** 200000, "200k", "1.5M", "128_000" or "200,000" as a whole number of tokens above 0. */
export function parseContextWindowText(value: unknown): number | null {
  const raw = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value : '';
  const match = contextWindowText.exec(raw.trim().replace(/[_\s,]+/g, ''));
  if (!match) return null;
  const amount = Number(match[1]);
  if (!Number.isFinite(amount) || amount <= 0) return null;
  // "1.5M" is 1.5 × 1000000 = 1500000. Without a unit the factor is 1.
  const tokens = Math.round(amount * (match[2] ? (unitFactors[match[2].toLowerCase()] ?? 1) : 1));
  // Rounding can bring a small amount such as 0.4 down to 0, which would not be a usable window.
  return tokens > 0 ? tokens : null;
}

/**
 * Both fields are unknown because they are checked where they are read, so an unvalidated model
 * record can be passed in.
 */
interface ModelLike {
  modelId?: unknown;
  contextWindow?: unknown;
}

function modelIdOf(model: ModelLike | string | null | undefined): string {
  if (typeof model === 'string') return model.trim();
  return typeof model?.modelId === 'string' ? model.modelId.trim() : '';
}

/**
 * The configured window goes first, then the exact id, then the family by prefix. The fallback
 * argument is read only when the model is given as text; for an object its own `contextWindow`
 * counts. The result is always above 0, so it can be divided by.
 */
export function getModelContextWindow(model: ModelLike | string | null | undefined, fallbackContextWindow?: unknown): number {
  const configured = parseContextWindowText(typeof model === 'string' ? fallbackContextWindow : model?.contextWindow);
  if (configured !== null) return configured;
  const id = modelIdOf(model);
  if (!id) return defaultContextWindow;
  const listed = contextWindowTable[id];
  if (listed !== undefined) return listed;
  if (id.startsWith('claude-')) return 200_000;
  if (id.startsWith('gpt-4')) return 128_000;
  if (id.startsWith('gpt-5')) return 400_000;
  // Catches ids with a provider in front, such as 'openai/gpt-4o' with a suffix, which the prefix
  // tests above miss.
  if (id.includes('gpt-4o')) return 128_000;
  if (id.startsWith('o1')) return id === 'o1' ? 200_000 : 128_000;
  // Has to come before the general 'gemini-' test, which would give 'gemini-1.5-pro-002' half its
  // window.
  if (id.startsWith('gemini-1.5-pro')) return 2_000_000;
  if (id.startsWith('gemini-')) return 1_000_000;
  return defaultContextWindow;
}

export function getModelPricing(model: ModelLike | string | null | undefined): ModelPricing | null {
  const id = modelIdOf(model);
  if (!id) return null;
  const listed = priceTable[id];
  if (listed) return listed;
  // There is no guess by family beyond these patterns: null tells the caller that the price is
  // unknown.
  return gpt5Patterns.some((pattern) => pattern.test(id)) ? gpt5Pricing : null;
}

/**
 * The counts are unknown rather than number because each passes through `countOf` before it is
 * used.
 */
export interface UsageCounts {
  inputTokens: unknown;
  outputTokens: unknown;
  cacheReadTokens: unknown;
  cacheWriteTokens: unknown;
}

/**
 * Accepts numbers and numeric text, so '12' is 12. Blank text, NaN, infinity and negative values
 * become 0, which keeps one bad field from spoiling a whole sum.
 */
export function countOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

/**
 * Dollars for one usage record, or null when the model has no price (unknown is not free).
 * Cache reads are part of the input count; they are billed at the cache price where one is known.
 */
export function estimateUsageCost(usage: UsageCounts | null | undefined, model: ModelLike | string | null | undefined): number | null {
  if (!usage) return null;
  const pricing = getModelPricing(model);
  if (!pricing) return null;
  const input = countOf(usage.inputTokens);
  const output = countOf(usage.outputTokens);
  const cacheRead = countOf(usage.cacheReadTokens);
  const cacheWrite = countOf(usage.cacheWriteTokens);
  // Reads are taken out of the input so they aren't billed twice; the floor of 0 covers a record
  // with more reads than input. Writes are added on top at the input price: input 1000, reads 400
  // and writes 100 leave 700.
  const freshInput = Math.max(input - cacheRead, 0) + cacheWrite;
  const cacheReadPrice = pricing.cacheReadUsdPerMillion ?? pricing.inputUsdPerMillion;
  return (
    (freshInput / 1_000_000) * pricing.inputUsdPerMillion +
    (cacheRead / 1_000_000) * cacheReadPrice +
    (output / 1_000_000) * pricing.outputUsdPerMillion
  );
}

/** Thousands of tokens with a "k": 0k, 0.5k, 1.2k, 10k. */
export function formatTokenCount(count: unknown): string {
  const thousands = countOf(count) / 1000;
  // The number of decimals shrinks as the count grows: none from 10k, one from 1k, two below.
  // 12345 gives 12k and 1234 gives 1.2k.
  if (thousands >= 10) return `${Math.round(thousands)}k`;
  if (thousands >= 1) {
    const text = thousands.toFixed(1);
    return `${text.endsWith('.0') ? text.slice(0, -2) : text}k`;
  }
  // Trailing zeros go first, then a point left bare: 500 goes from '0.50' to '0.5', and 0 from
  // '0.00' through '0.' to '0'.
  return `${thousands.toFixed(2).replace(/0+$/, '').replace(/\.$/, '')}k`;
}

/** The token an agent answers with when it only reports that its task is done. */
export const completionMarkerToken = 'TASK_COMPLETE';

/**
 * One or more spaces, quotes, brackets or punctuation marks, in ASCII and full-width forms. The
 * underscore must stay out of the set, since the token itself contains one.
 */
const markerRun = /[\s"'`*【】「」『』（）()[\]<>《》〈〉。.!?！？，,;；：:-]+/u;
const leadingMarkerRun = new RegExp(`^(?:${markerRun.source})`, 'u');
const trailingMarkerRun = new RegExp(`(?:${markerRun.source})$`, 'u');

/**
 * Strips the two ends only; marks between words stay.
 */
function stripMarkerRuns(text: string): string {
  return text.replace(leadingMarkerRun, '').replace(trailingMarkerRun, '');
}

/**
 * Three forms count: the token alone once the marks around it are gone, the token repeated with
 * only marks between, or any single line that holds nothing else. The last accepts a longer answer
 * that ends with the token on its own line.
 */
export function isMarkerOnlyText(text: unknown): boolean {
  // Every form below holds the token: a long answer without it is not scanned line by line.
  if (typeof text !== 'string' || !text.includes(completionMarkerToken)) return false;
  const trimmed = text.trim();
  if (!trimmed) return false;
  const stripped = stripMarkerRuns(trimmed);
  if (stripped === completionMarkerToken) return true;
  if (stripped.startsWith(completionMarkerToken)) {
    // 'TASK_COMPLETE, TASK_COMPLETE' splits into two equal pieces and passes; any other word among
    // them makes this test fail, and the lines are then checked one by one.
    const pieces = stripped.split(new RegExp(markerRun.source, 'gu')).filter(Boolean);
    if (pieces.length > 0 && pieces.every((piece) => piece === completionMarkerToken)) return true;
  }
  return trimmed
    .split(/\r?\n/)
    .some((line) => line.trim() !== '' && stripMarkerRuns(line.trim()) === completionMarkerToken);
}
