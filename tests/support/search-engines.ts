// A local server that speaks the web search engines' documented APIs (Serper, Google Custom
// Search, Brave, Bing and the free engine's HTML page), each under a path of its own, and answers
// only a request that carries the engine's key. Every request is recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SearchEngine } from '../../contracts/admin/web-search';

export interface SeenSearch {
  engine: SearchEngine;
  query: string;
  headers: http.IncomingHttpHeaders;
  url: string;
}

export interface SearchEnginesServer {
  /** Base address of each engine, for the stand-in's `searchEngineUrls`. */
  urls: Record<SearchEngine, string>;
  seen: SeenSearch[];
  close(): Promise<void>;
}

export const searchEngineKeys = { serper: 'serper-key-1', google: 'google-key-1', googleCx: 'cx-1', brave: 'brave-key-1', bing: 'bing-key-1' };

/** The results every engine gives for a query, in its own shape. */
const hits = (query: string) => [
  { title: `${query} — the guide`, url: 'https://docs.example.com/guide', snippet: `Everything about ${query}.` },
  { title: `${query} & friends`, url: 'https://blog.example.com/post?id=7', snippet: 'A <b>second</b> opinion.' },
];

function answerFor(engine: SearchEngine, url: URL, body: string, headers: http.IncomingHttpHeaders): { status: number; type?: string; body: string; query: string } {
  const json = (value: unknown) => ({ status: 200, type: 'application/json', body: JSON.stringify(value) });
  const refused = { status: 401, body: '{"message":"bad key"}' };
  switch (engine) {
    case 'serper': {
      const query = (JSON.parse(body || '{}') as { q?: string }).q ?? '';
      if (headers['x-api-key'] !== searchEngineKeys.serper) return { ...refused, query };
      return { ...json({ organic: hits(query).map((hit) => ({ title: hit.title, link: hit.url, snippet: hit.snippet })) }), query };
    }
    case 'google': {
      const query = url.searchParams.get('q') ?? '';
      if (url.searchParams.get('key') !== searchEngineKeys.google || url.searchParams.get('cx') !== searchEngineKeys.googleCx) return { ...refused, query };
      return { ...json({ items: hits(query).map((hit) => ({ title: hit.title, link: hit.url, snippet: hit.snippet })) }), query };
    }
    case 'brave': {
      const query = url.searchParams.get('q') ?? '';
      if (headers['x-subscription-token'] !== searchEngineKeys.brave) return { ...refused, query };
      return { ...json({ web: { results: hits(query).map((hit) => ({ title: hit.title, url: hit.url, description: hit.snippet })) } }), query };
    }
    case 'bing': {
      const query = url.searchParams.get('q') ?? '';
      if (headers['ocp-apim-subscription-key'] !== searchEngineKeys.bing) return { ...refused, query };
      return { ...json({ webPages: { value: hits(query).map((hit) => ({ name: hit.title, url: hit.url, snippet: hit.snippet })) } }), query };
    }
    case 'duckduckgo': {
      const query = url.searchParams.get('q') ?? '';
      const rows = hits(query)
        .map(
          (hit) =>
            `<div class="result results_links web-result"><h2 class="result__title"><a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=${encodeURIComponent(hit.url)}&amp;rut=x">${hit.title.replace('&', '&amp;')}</a></h2><a class="result__snippet" href="#">${hit.snippet}</a></div>`,
        )
        .join('\n');
      return { status: 200, type: 'text/html', body: `<html><body>${rows}</body></html>`, query };
    }
  }
}

export async function startSearchEngines(): Promise<SearchEnginesServer> {
  const seen: SeenSearch[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://local');
      const engine = url.pathname.split('/')[1] as SearchEngine;
      const answer = answerFor(engine, url, body, request.headers);
      seen.push({ engine, query: answer.query, headers: request.headers, url: request.url ?? '' });
      response.writeHead(answer.status, answer.type ? { 'content-type': answer.type } : {}).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const urls = Object.fromEntries(
    (['serper', 'google', 'brave', 'bing', 'duckduckgo'] as const).map((engine) => [engine, `${base}/${engine}`]),
  ) as Record<SearchEngine, string>;
  return {
    urls,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface FloodingEngine {
  /** Base address to give as every engine's. */
  url: string;
  /** Bytes the server got to hand to the connection before the reader went away or it finished. */
  sent(): Promise<number>;
  close(): Promise<void>;
}

/**
 * An engine whose every answer is `totalBytes` of JSON-looking text, sent in chunks without a
 * length and only as fast as the reader takes it, so what it sent shows how much was read.
 */
export async function startFloodingEngine(totalBytes: number): Promise<FloodingEngine> {
  let finished: Promise<number> = new Promise(() => {});
  const server = http.createServer((_request, response) => {
    finished = new Promise((resolve) => {
      const chunk = Buffer.alloc(64 * 1024, 'a');
      let sent = 0;
      let closed = false;
      response.on('close', () => {
        closed = true;
        resolve(sent);
      });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"items":"');
      const pump = () => {
        while (!closed && sent < totalBytes) {
          sent += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        if (!closed) response.end('"}');
      };
      pump();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent: () => finished,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
