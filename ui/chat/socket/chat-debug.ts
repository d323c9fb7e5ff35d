// The chat socket's debug log. It is fixed off in a shipped build; when a build turns it on, every
// token it would print is masked and socket addresses carry only masked credentials.

const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};
export const chatDebugEnabled = env.VITE_CHAT_DEBUG === '1' || env.VITE_TESSARO_CHAT_DEBUG === 'true';

const tokenPlaceholder = '<none>';
const tokenMask = '…';
const credentialParams = new Set(['token', 'accesstoken', 'access_token']);

export type DebugPayload = Record<string, unknown>;
export type DebugLog = (stage: string, payload?: DebugPayload) => void;

let sink: DebugLog | null = null;

/** Routes debug lines to a sink of the caller's (tests); null restores the switch's behaviour. */
export function setChatDebugSink(next: DebugLog | null): void {
  sink = next;
}

export const chatDebugLog: DebugLog = (stage, payload) => {
  if (sink) {
    sink(stage, payload);
    return;
  }
  if (!chatDebugEnabled) return;
  if (payload === undefined) console.info(`[ChatWS] ${stage}`);
  else console.info(`[ChatWS] ${stage}`, payload);
};

export function maskToken(token: unknown): string {
  if (typeof token !== 'string' || !token) return tokenPlaceholder;
  if (token.length <= 8) return `${token.slice(0, 2)}***`;
  return `${token.slice(0, 4)}${tokenMask}${token.slice(-2)}`;
}

/** The address with the value of every credential parameter masked. */
export function maskSocketUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const query = url.indexOf('?');
  if (query < 0) return url;
  const params = url
    .slice(query + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const name = equals < 0 ? pair : pair.slice(0, equals);
      if (equals < 0 || !credentialParams.has(name.toLowerCase())) return pair;
      let value = pair.slice(equals + 1);
      try {
        value = decodeURIComponent(value);
      } catch {
        // A malformed escape is masked as written.
      }
      return `${name}=${value ? maskToken(value) : ''}`;
    });
  return `${url.slice(0, query)}?${params.join('&')}`;
}

export const deltaDebugEveryChunks = 10;
export const deltaDebugIntervalMs = 250;

/** Counts streamed text chunks and logs a throttled line for them. */
export function createDeltaCounter(log: DebugLog, now: () => number = Date.now) {
  let chunks = 0;
  let characters = 0;
  let lastLineAt = 0;
  return {
    count(length: number): void {
      chunks += 1;
      characters += length;
      if (!chatDebugEnabled && !sink) return;
      const at = now();
      if (chunks <= 2 || chunks % deltaDebugEveryChunks === 0 || at - lastLineAt >= deltaDebugIntervalMs) {
        lastLineAt = at;
        log('delta-chunk', {
          at: new Date(at).toISOString(),
          chunkIndex: chunks,
          chunkLength: length,
          totalChars: characters,
        });
      }
    },
    flush(reason: string): void {
      if (chunks > 0) log('delta-stream-summary', { reason, chunks, totalChars: characters });
      this.reset();
    },
    reset(): void {
      chunks = 0;
      characters = 0;
      lastLineAt = 0;
    },
  };
}

export type DeltaCounter = ReturnType<typeof createDeltaCounter>;
