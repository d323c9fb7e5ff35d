/*
 * Runs the web fetch tool against a real HTTP server on loopback, where the path asked for selects
 * the page or the failure to play. The server and its base address are set up once before the
 * tests and shared by them. Most cases use a tool that allows private addresses, since the server
 * itself sits on one; the refusal cases build a strict tool instead. Calls go through the tool's
 * own schema and are judged by the outcome returned, not by thrown errors.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebFetchTool, isPrivateAddress, webFetchBounds } from './web-fetch-tool';
import { runTool, testToolContext } from './testing/tool-context';

let server: http.Server;
/**
 * Filled in `beforeAll`, once the port is known. The `it.each` tables are evaluated before that,
 * so they hold bare paths and the test bodies add the base.
 */
let base = '';

const article = `<!doctype html><html><head><title>Release notes</title><style>body{color:red}</style>
<script>alert('x')</script></head><body><h1>Release 2.1</h1><p>The <strong>sync</strong> engine is
<a href="/docs">documented</a>.</p><ul><li>faster start</li><li>fewer crashes</li></ul>
<pre><code>npm start</code></pre></body></html>`;

/**
 * The cells wrap their text in paragraphs, so the conversion has to flatten block content to keep
 * each table row on one line.
 */
const pricing = `<html><head><title>Pricing</title></head><body><table>
<thead><tr><th><p>Name</p></th><th><p>Value</p></th></tr></thead>
<tbody><tr><td><p>a</p></td><td><p>1</p></td></tr></tbody></table></body></html>`;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    if (path === '/article') return response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(article);
    if (path === '/pricing') return response.writeHead(200, { 'content-type': 'text/html' }).end(pricing);
    if (path === '/moved') return response.writeHead(301, { location: '/article' }).end();
    // Each target matches this branch again: `/loop` leads to `/loop5`, that to `/loop6`, which
    // then points at itself. Five redirects are followed and the sixth answer raises the error.
    if (path.startsWith('/loop')) return response.writeHead(302, { location: `/loop${path.length}` }).end();
    if (path === '/to-file') return response.writeHead(302, { location: 'file:///etc/passwd' }).end();
    if (path === '/missing') return response.writeHead(404, { 'content-type': 'text/plain' }).end('no such page');
    if (path === '/binary') return response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(64));
    if (path === '/huge') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      const block = 'x'.repeat(64 * 1024);
      // Writes until the buffer is full, then goes on at `drain`, so the body has no end and moves
      // at the reader's pace. Only the client closing the connection stops it, after 5 MB or 80
      // blocks of 64 KB.
      const write = () => {
        while (response.write(block)) if (response.writableLength > 1e9) return;
        response.once('drain', write);
      };
      write();
      response.on('close', () => response.destroy());
      return;
    }
    if (path === '/trickle') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      // A byte every 100 ms keeps the connection from ever looking idle, so only a limit on the
      // total time can end this read.
      const byte = setInterval(() => response.write('x'), 100);
      response.on('close', () => clearInterval(byte));
      return;
    }
    if (path === '/slow') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      // Headers and some body arrive at once but the end never does, which shows that the deadline
      // covers the body as well.
      response.write('first part…');
      return;
    }
    response.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Comes before `close`, which waits for open connections to end; `/slow` never finishes its
  // answer by itself.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The 2 s limit appears in the expected text of the `/slow` case, so change both together.
 */
const loopbackAllowed = createWebFetchTool({ allowPrivateAddresses: true, timeMs: 2_000 });
/**
 * The working directory is a filler: this tool uses nothing of the context but its signal.
 */
const fetchWith = (tool = loopbackAllowed, url: string) => runTool(tool, { url }, testToolContext('/'));

describe('webfetch', () => {
  it('turns an HTML page into Markdown without its scripts and styles, following redirects to the final address', async () => {
    const outcome = await fetchWith(loopbackAllowed, `${base}/moved`);
    expect(outcome.isError).toBe(false);
    expect(outcome.metadata).toEqual({ finalUrl: `${base}/article`, status: 200 });
    expect(outcome.result).toContain(`URL: ${base}/article\nStatus: 200`);
    expect(outcome.result).toContain('# Release 2.1');
    expect(outcome.result).toContain('The **sync** engine is [documented](/docs).');
    expect(outcome.result).toMatch(/-\s+faster start/);
    expect(outcome.result).toContain('```\nnpm start\n```');
    expect(outcome.result).not.toMatch(/alert|color:red/);
  });

  it('keeps an HTML table as a Markdown table and leaves out the page title', async () => {
    const outcome = await fetchWith(loopbackAllowed, `${base}/pricing`);
    // The first blank line ends the head with address, status and content type. Comparing all the
    // rest exactly is what proves that the title was left out.
    expect(outcome.result.split('\n\n').slice(1).join('\n\n')).toBe('| Name | Value |\n| --- | --- |\n| a | 1 |');
  });

  it.each([
    ['a redirect loop', '/loop', /more than 5 redirects/],
    ['a redirect to a file', '/to-file', /unsupported address: file:/],
    ['a page that never ends', '/slow', /no complete answer within 2 s/],
  ])('fails clearly on %s', async (_name, path, reason) => {
    const outcome = await fetchWith(loopbackAllowed, `${base}${path}`);
    expect(outcome).toMatchObject({ isError: true, result: expect.stringMatching(reason) });
  });

  it('bounds the whole read of a page that trickles, with memory collected while it waits', async () => {
    // A long-lived runtime collects garbage during the wait; the deadline must survive that.
    v8.setFlagsFromString('--expose-gc');
    // The flag is set after startup, so `gc` is taken from a newly made context, where it is
    // exposed.
    const collect = vm.runInNewContext('gc') as () => void;
    // Gives about 20 collections within the 1 s deadline, enough to lose a timer or signal that
    // nothing holds on to.
    const collecting = setInterval(collect, 50);
    const started = Date.now();
    try {
      const tool = createWebFetchTool({ allowPrivateAddresses: true, timeMs: 1_000 });
      // If the deadline were lost, the race would yield the string after 4 s, and the assertion
      // would fail with that text instead of the test hanging.
      const outcome = await Promise.race([
        fetchWith(tool, `${base}/trickle`),
        new Promise((resolve) => setTimeout(() => resolve('still reading after 4 s'), 4_000)),
      ]);
      expect(outcome).toMatchObject({ isError: true, result: expect.stringMatching(/no complete answer within 1 s/) });
      expect(Date.now() - started).toBeLessThan(3_000);
    } finally {
      clearInterval(collecting);
    }
  });

  it('reports an error status with its body, and a binary page by its size only', async () => {
    expect(await fetchWith(loopbackAllowed, `${base}/missing`)).toMatchObject({
      isError: true,
      result: expect.stringContaining('Status: 404'),
    });
    expect((await fetchWith(loopbackAllowed, `${base}/binary`)).result).toContain('not a text page: 64 bytes');
  });

  it('reads a huge page only up to its bound and cuts what the model gets', async () => {
    const outcome = await fetchWith(loopbackAllowed, `${base}/huge`);
    expect(outcome.result).toContain('(only the first 5 MB of the page were read)');
    // The 500 spare characters leave room for a notice about the cut beyond the limit itself.
    expect(outcome.result.length).toBeLessThan(webFetchBounds.maxResultChars + 500);
  });

  it('refuses schemes other than http(s), and private and loopback addresses unless allowed', async () => {
    const strict = createWebFetchTool({ allowPrivateAddresses: false });
    expect((await fetchWith(strict, 'ftp://example.com/file')).result).toMatch(/only http and https/);
    // The literal addresses are refused before any connection is tried. `localhost` is no IP
    // address, so it passes that first check and is refused in the DNS lookup, which covers the
    // second path.
    for (const url of [`${base}/article`, 'http://[::1]:9/', 'http://10.1.2.3/', 'http://localhost:9/']) {
      const outcome = await fetchWith(strict, url);
      // The URL is part of the compared value so that a failure names the address it came from.
      expect([url, outcome.isError, outcome.result]).toEqual([url, true, expect.stringMatching(/private or loopback/)]);
    }
  });

  it("refuses this machine's own addresses, public ones too, where a service on all interfaces answers", async () => {
    const everywhere = http.createServer((_request, response) => response.end('inside'));
    // Listening on `::` makes the service reachable on the machine's interfaces, so an address
    // that slipped through would return `inside` rather than a connection error.
    await new Promise<void>((resolve) => everywhere.listen(0, '::', resolve));
    const { port } = everywhere.address() as AddressInfo;
    try {
      const strict = createWebFetchTool({ allowPrivateAddresses: false });
      const own = Object.values(networkInterfaces()).flatMap((entries) => entries ?? []);
      // With no addresses the loop below would pass without checking anything.
      expect(own.length).toBeGreaterThan(0);
      for (const { address, family } of own) {
        // A zone suffix, as in `fe80::1%eth0`, is cut off because a URL does not accept it, and
        // IPv6 hosts need brackets.
        const url = family === 'IPv6' ? `http://[${address.split('%')[0]}]:${port}/` : `http://${address}:${port}/`;
        const outcome = await fetchWith(strict, url);
        expect([url, outcome.isError, outcome.result]).toEqual([url, true, expect.stringMatching(/private or loopback/)]);
      }
    } finally {
      everywhere.closeAllConnections();
      await new Promise((resolve) => everywhere.close(resolve));
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['::ffff:192.168.1.4', true],
    ['172.20.0.1', true],
    ['fd12::1', true],
    ['93.184.216.34', false],
    ['2606:4700::1111', false],
  ])('counts %s as private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});
