// The `webfetch` tool: fetches one http(s) page for the model and hands it back as text, HTML
// turned into Markdown. Bounded in redirects, bytes and time. Unless the Varn's configuration
// allows them, private, loopback, link-local and this machine's own addresses are refused,
// checked on the address actually connected to (so a name that resolves to one is refused too),
// at every redirect.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import { z } from 'zod';
import { varnToolNames } from '../../../contracts/varn/chat-socket';
import { deadlineSignal } from '../../../common/deadline-signal';
import { defineTool } from './tool-types';
import { htmlToMarkdown } from './html-markdown';
import { keepHead } from './output-bounds';

export const webFetchBounds = {
  maxRedirects: 5,
  /** Bytes of a body read at the most; the rest is not downloaded. */
  maxBodyBytes: 5 * 1024 * 1024,
  /** Characters handed to the model at the most. */
  maxResultChars: 100_000,
  timeMs: 30_000,
} as const;

const privateRanges = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 4],
] as const)
  privateRanges.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  privateRanges.addSubnet(network, prefix, 'ipv6');

/**
 * This machine's interface addresses, asked afresh each time since interfaces come and go: a
 * service listening on all interfaces answers on a public one as well as on loopback.
 */
function ownAddresses(): BlockList {
  const own = new BlockList();
  for (const entry of Object.values(networkInterfaces()).flat()) {
    if (entry) own.addAddress(entry.address.split('%')[0]!, entry.family === 'IPv6' ? 'ipv6' : 'ipv4');
  }
  return own;
}

/** Whether an address is one of this machine's or of a private network. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const [plain, type] = mapped ? [mapped[1]!, 'ipv4' as const] : [address.split('%')[0]!, family === 4 ? ('ipv4' as const) : ('ipv6' as const)];
  return privateRanges.check(plain, type) || ownAddresses().check(plain, type);
}

class RefusedAddressError extends Error {
  constructor(host: string) {
    super(`${host} is a private or loopback address, which this Varn does not fetch`);
    this.name = 'RefusedAddressError';
  }
}

/** A DNS lookup that refuses names resolving to a private address. */
const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) return callback(error, '', 0);
    const refused = addresses.find((entry) => isPrivateAddress(entry.address));
    if (refused) return callback(new RefusedAddressError(hostname), '', 0);
    if (options.all) return callback(null, addresses as never, 0);
    const [first] = addresses;
    callback(null, first?.address ?? '', first?.family ?? 4);
  });
};

interface FetchedPage {
  finalUrl: string;
  status: number;
  contentType: string;
  body: Buffer;
  truncated: boolean;
}

interface FetchOptions {
  allowPrivateAddresses: boolean;
  signal: AbortSignal;
}

/** One request, no redirect followed: the status, the headers and at most `maxBodyBytes` of the body. */
function requestOnce(url: URL, { allowPrivateAddresses, signal }: FetchOptions) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; truncated: boolean }>(
    (resolve, reject) => {
      const host = url.hostname.replace(/^\[|\]$/g, '');
      if (!allowPrivateAddresses && isPrivateAddress(host)) return reject(new RefusedAddressError(host));
      const client = url.protocol === 'https:' ? https : http;
      const request = client.get(
        url,
        {
          signal,
          headers: { 'user-agent': 'TessaroVarn/1 (webfetch)', accept: 'text/html,text/plain,application/json;q=0.9,*/*;q=0.5' },
          ...(allowPrivateAddresses ? {} : { lookup: publicOnlyLookup }),
        },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          let truncated = false;
          response.on('data', (chunk: Buffer) => {
            if (truncated) return;
            const room = webFetchBounds.maxBodyBytes - size;
            if (chunk.length >= room) {
              chunks.push(chunk.subarray(0, room));
              truncated = true;
              response.destroy();
              resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), truncated });
              return;
            }
            chunks.push(chunk);
            size += chunk.length;
          });
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), truncated }),
          );
          response.on('error', reject);
        },
      );
      request.on('error', reject);
    },
  );
}

/** Follows at most `maxRedirects` redirects, each to http or https only. */
async function fetchPage(start: URL, options: FetchOptions): Promise<FetchedPage> {
  let url = start;
  for (let hop = 0; ; hop += 1) {
    const answer = await requestOnce(url, options);
    const location = answer.headers.location;
    if (answer.status >= 300 && answer.status < 400 && location) {
      if (hop >= webFetchBounds.maxRedirects) throw new Error(`more than ${webFetchBounds.maxRedirects} redirects`);
      const next = new URL(location, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error(`redirect to an unsupported address: ${next.href}`);
      url = next;
      continue;
    }
    return {
      finalUrl: url.href,
      status: answer.status,
      contentType: String(answer.headers['content-type'] ?? ''),
      body: answer.body,
      truncated: answer.truncated,
    };
  }
}

/** The page as text for the model: HTML as Markdown, text and JSON as they are. */
function pageText(page: FetchedPage): string | null {
  const type = page.contentType.toLowerCase();
  const text = page.body.toString('utf8');
  if (type.includes('html')) return htmlToMarkdown(text);
  if (type.startsWith('text/') || type.includes('json') || type.includes('xml') || type === '') return text;
  return null;
}

export interface WebFetchOptions {
  allowPrivateAddresses: boolean;
  timeMs?: number;
}

export function createWebFetchTool({ allowPrivateAddresses, timeMs = webFetchBounds.timeMs }: WebFetchOptions) {
  return defineTool({
    name: varnToolNames.webFetch,
    description:
      'Fetch a web page (http or https) and return its content as text; HTML is turned into Markdown. Reports the final address after redirects and the HTTP status.',
    inputSchema: { type: 'object', properties: { url: { type: 'string', description: 'The http(s) address' } }, required: ['url'] },
    input: z.object({ url: z.string().min(1).max(4000) }),
    async run(input, context) {
      let url: URL;
      try {
        url = new URL(input.url);
      } catch {
        return { result: `not a web address: ${input.url}`, isError: true };
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        return { result: `only http and https addresses are fetched, not ${url.protocol}`, isError: true };
      // One deadline for the redirects, the headers and the whole body.
      const deadline = deadlineSignal(context.signal, timeMs);
      let page: FetchedPage;
      try {
        page = await fetchPage(url, { allowPrivateAddresses, signal: deadline.signal });
      } catch (error) {
        const reason = deadline.signal.aborted ? `no complete answer within ${timeMs / 1000} s` : (error as Error).message;
        return { result: `fetching ${url.href} failed: ${reason}`, isError: true };
      } finally {
        deadline.clear();
      }
      const head = `URL: ${page.finalUrl}\nStatus: ${page.status}\nContent-Type: ${page.contentType || 'unknown'}`;
      const text = pageText(page);
      const metadata = { finalUrl: page.finalUrl, status: page.status };
      if (text === null)
        return { result: `${head}\n\n(not a text page: ${page.body.length} bytes not shown)`, metadata, isError: page.status >= 400 };
      const note = page.truncated ? `\n(only the first ${webFetchBounds.maxBodyBytes / 1024 / 1024} MB of the page were read)` : '';
      return { result: keepHead(`${head}${note}\n\n${text}`, webFetchBounds.maxResultChars), metadata, isError: page.status >= 400 };
    },
  });
}
