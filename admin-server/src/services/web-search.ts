// Asks a search engine through its documented HTTP API and reads its answer into plain results.
// One adapter an engine; the base address of each can be pointed elsewhere (tests run local
// servers that speak the engines' APIs). Keys go only into the request to the engine.
import type { PaidSearchEngine } from '../../../contracts/admin/search-config';
import {
  freeSearchEngine,
  type SearchEngine,
  type WebSearchResult,
} from '../../../contracts/admin/web-search';
import type { SearchCredentials } from './search-configs';
import { errorText, WordedError, type ErrorText } from '../texts/error-text';

export const defaultSearchEngineUrls: Record<SearchEngine, string> = {
  serper: 'https://google.serper.dev',
  google: 'https://www.googleapis.com',
  brave: 'https://api.search.brave.com',
  bing: 'https://api.bing.microsoft.com',
  duckduckgo: 'https://html.duckduckgo.com',
};

const searchTimeMs = 15_000;
/** An engine's answer larger than this is not read. */
const maxAnswerBytes = 2 * 1024 * 1024;

/**
 * Carries the engine beside the text, so a caller can tell which one failed without parsing the
 * message.
 */
export class SearchEngineError extends WordedError {
  constructor(
    readonly engine: SearchEngine,
    text: ErrorText,
  ) {
    super(text);
    this.name = 'SearchEngineError';
  }
}

/**
 * A request ready to send, paired with the reader for that engine's answer, so `searchTheWeb`
 * needs no branch per engine once the adapter is picked.
 */
interface EngineCall {
  url: URL;
  init: RequestInit;
  /** Reads the answer body into results. */
  read(body: string): WebSearchResult[];
}

/**
 * Only builds the call; nothing is sent until `searchTheWeb` fetches it.
 */
type Adapter = (base: string, query: string, count: number, keys: SearchCredentials) => EngineCall;

/**
 * A missing or non-string field becomes an empty string, so an entry without a usable address is
 * dropped later by the `url` filter in `searchTheWeb`.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Anything but an array gives an empty list, so an answer without its result list reads as no
 * results, not as a failure.
 */
const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null) : [];
/**
 * Throws on malformed JSON, which `searchTheWeb` turns into `searchAnswerUnreadable`.
 */
const json = (body: string): Record<string, unknown> => JSON.parse(body) as Record<string, unknown>;
/**
 * The last three arguments are the engine's own field names: for `brave`, the entry's
 * `description` lands in `snippet`.
 */
const results = (entries: Record<string, unknown>[], title: string, url: string, snippet: string) =>
  entries.map((entry) => ({ title: text(entry[title]), url: text(entry[url]), snippet: text(entry[snippet]) }));

function withQuery(base: string, path: string, query: Record<string, string>): URL {
  // A relative path replaces the last segment of a base that lacks a closing slash: `search`
  // against `/mock` would give `/search`, against `/mock/` it gives `/mock/search`. The paths
  // passed in must have no leading slash for the same reason.
  const url = new URL(path, base.endsWith('/') ? base : `${base}/`);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url;
}

const htmlEntities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", '#x27': "'", nbsp: ' ' };
/**
 * Tags go before entities are decoded, so within one call an escaped `&lt;b&gt;` survives as the
 * text `<b>`. Entities that are not in the table stay as written, and `nbsp` becomes a space in
 * time for the whitespace collapse.
 */
const plainText = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&(#?\w+);/g, (whole, name: string) => htmlEntities[name] ?? whole)
    .replace(/\s+/g, ' ')
    .trim();

/** The free engine's HTML result page: a link `result__a` (through its redirect) and a `result__snippet` each. */
function readDuckDuckGoPage(body: string): WebSearchResult[] {
  // Stays empty when the pattern matches nothing, so a page without such links is an empty result,
  // not an error.
  const found: WebSearchResult[] = [];
  // The groups are the link's address, its title and the nearest following snippet. The class must
  // come before `href` inside the tag for a link to match.
  const block = /<a[^>]*class="[^"]*result__a[^"]*"[^>]*href="([^"]+)"[^>]*>([\s\S]*?)<\/a>[\s\S]*?class="[^"]*result__snippet[^"]*"[^>]*>([\s\S]*?)<\/(?:a|div|td)>/g;
  for (const match of body.matchAll(block)) {
    // The attribute is HTML-escaped; without decoding `&amp;` first, the parameters after it would
    // get wrong names.
    const href = plainText(match[1]!);
    // The base lets relative and protocol-relative links parse. `get` also percent-decodes, so
    // `uddg=a%2Fb` is read as `a/b`; a link without that parameter is kept as it is.
    const target = new URL(href, 'https://duckduckgo.com').searchParams.get('uddg') ?? href;
    found.push({ title: plainText(match[2]!), url: target, snippet: plainText(match[3]!) });
  }
  return found;
}

/**
 * The Record type demands an adapter for every `SearchEngine`. A missing key is sent as an empty
 * value; no adapter refuses the call itself.
 */
const adapters: Record<SearchEngine, Adapter> = {
  serper: (base, query, count, keys) => ({
    url: withQuery(base, 'search', {}),
    init: {
      method: 'POST',
      headers: { 'X-API-KEY': keys.serperApiKey ?? '', 'Content-Type': 'application/json' },
      body: JSON.stringify({ q: query, num: count }),
    },
    read: (body) => results(records(json(body).organic), 'title', 'link', 'snippet'),
  }),
  // This API takes at most 10 results a request: a count of 25 is sent as `num=10`, so fewer than
  // `count` can come back.
  google: (base, query, count, keys) => ({
    url: withQuery(base, 'customsearch/v1', {
      key: keys.googleApiKey ?? '',
      cx: keys.googleCx ?? '',
      q: query,
      num: String(Math.min(count, 10)),
    }),
    init: { method: 'GET' },
    read: (body) => results(records(json(body).items), 'title', 'link', 'snippet'),
  }),
  brave: (base, query, count, keys) => ({
    url: withQuery(base, 'res/v1/web/search', { q: query, count: String(count) }),
    init: { method: 'GET', headers: { 'X-Subscription-Token': keys.braveApiKey ?? '', Accept: 'application/json' } },
    // `web` may be absent; the optional access then hands `undefined` to `records`, which gives an
    // empty list.
    read: (body) => results(records((json(body).web as Record<string, unknown> | undefined)?.results), 'title', 'url', 'description'),
  }),
  bing: (base, query, count, keys) => ({
    url: withQuery(base, 'v7.0/search', { q: query, count: String(count) }),
    init: { method: 'GET', headers: { 'Ocp-Apim-Subscription-Key': keys.bingApiKey ?? '' } },
    read: (body) => results(records((json(body).webPages as Record<string, unknown> | undefined)?.value), 'name', 'url', 'snippet'),
  }),
  // No count is sent, so it is the cut in `searchTheWeb` that limits these results.
  duckduckgo: (base, query) => ({
    url: withQuery(base, 'html/', { q: query }),
    init: { method: 'GET', headers: { 'User-Agent': 'Mozilla/5.0 (compatible; TessaroSearch/1)' } },
    read: readDuckDuckGoPage,
  }),
};

/** The first `limit` bytes of the answer as text; the rest is never read, only cancelled. */
async function readAtMost(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  // An answer without a body reads as empty text: a JSON reader then fails on it, while the HTML
  // reader finds no results.
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let received = 0;
  while (received < limit) {
    const { done, value } = await reader.read();
    if (done) break;
    // Cuts the chunk that crosses the limit. With a limit of 10, 8 bytes received and a chunk of
    // 5, two bytes are kept, `received` becomes 13 and the loop ends.
    chunks.push(value.subarray(0, limit - received));
    received += value.byteLength;
  }
  if (received >= limit) await reader.cancel();
  // Decoded only after joining, so a character split between two chunks comes out whole.
  return Buffer.concat(chunks).toString('utf8');
}

export interface SearchEngineChoice {
  engine: PaidSearchEngine | null;
  credentials: SearchCredentials;
}

/** Searches with the chosen engine (the free one when none is chosen); at most `count` results. */
export async function searchTheWeb(
  { engine: chosen, credentials }: SearchEngineChoice,
  query: string,
  count: number,
  engineUrls: Partial<Record<SearchEngine, string>> = {},
): Promise<{ engine: SearchEngine; results: WebSearchResult[] }> {
  const engine: SearchEngine = chosen ?? freeSearchEngine;
  // An address in `engineUrls` replaces the default for its own engine alone.
  const call = adapters[engine](engineUrls[engine] ?? defaultSearchEngineUrls[engine], query, count, credentials);
  let response: Response;
  try {
    response = await fetch(call.url, { ...call.init, signal: AbortSignal.timeout(searchTimeMs) });
  } catch (error) {
    // `AbortSignal.timeout` rejects with this name, which separates a slow engine from one that
    // cannot be reached.
    const timedOut = (error as Error).name === 'TimeoutError';
    throw new SearchEngineError(
      engine,
      timedOut ? errorText('searchNoAnswer', { engine }) : errorText('searchUnreachable', { engine }),
    );
  }
  if (!response.ok) throw new SearchEngineError(engine, errorText('searchStatus', { engine, status: response.status }));
  // An early refusal only: a missing header counts as 0 and passes, and `readAtMost` then enforces
  // the limit on the bytes that really arrive.
  const length = Number(response.headers.get('content-length') ?? 0);
  if (length > maxAnswerBytes) throw new SearchEngineError(engine, errorText('searchAnswerTooLarge', { engine }));
  const body = await readAtMost(response, maxAnswerBytes);
  let found: WebSearchResult[];
  try {
    found = call.read(body);
  } catch {
    throw new SearchEngineError(engine, errorText('searchAnswerUnreadable', { engine }));
  }
  // Engines mark the query's words in titles and snippets with HTML; the model gets plain text.
  const plain = found
    .filter((result) => result.url)
    .slice(0, count)
    .map((result) => ({ title: plainText(result.title), url: result.url, snippet: plainText(result.snippet) }));
  // Entries without an address were dropped before the cut, so they take no place: with a count of
  // 3 and one such entry among four, three results remain.
  return { engine, results: plain };
}
