// The `websearch` tool: searches the web through the administration server on the user's behalf,
// with the engine and keys the user set there. The Varn sends only the query and gets only results.
import { acceptLanguageOf } from '../../../contracts/admin/content-language';
import { z } from 'zod';
import { withDeadline } from '../../../common/deadline-signal';
import { maxSearchResults, webSearchPaths, type WebSearchAnswer } from '../../../contracts/admin/web-search';
import { varnToolNames } from '../../../contracts/varn/chat-socket';
import { defineTool } from './tool-types';

const searchTimeMs = 30_000;

export interface WebSearchOwner {
  adminApiUrl: string;
  userToken: string;
}

const errorText = (body: string, status: number) => {
  try {
    const parsed = JSON.parse(body) as { error?: { message?: string }; message?: string };
    return parsed.error?.message ?? parsed.message ?? `the administration server answered ${status}`;
  } catch {
    return `the administration server answered ${status}`;
  }
};

// Made once: the tool itself is made again for every model call.
const searchInput = z.object({ query: z.string().trim().min(1).max(500), count: z.number().int().min(1).max(maxSearchResults).optional() });

export function createWebSearchTool(owner: WebSearchOwner) {
  return defineTool({
    name: varnToolNames.webSearch,
    description: `Search the web. Returns up to ${maxSearchResults} results, each with its title, address and a snippet; fetch a page with webfetch to read it.`,
    inputSchema: {
      type: 'object',
      properties: { query: { type: 'string' }, count: { type: 'integer', minimum: 1, maximum: maxSearchResults } },
      required: ['query'],
    },
    input: searchInput,
    async run(input, context) {
      // The bound covers the answer's body too.
      const { response, body } = await withDeadline(context.signal, searchTimeMs, async (signal) => {
        const response = await fetch(`${owner.adminApiUrl}${webSearchPaths.search}`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${owner.userToken}`,
            'content-type': 'application/json',
            // Refusals go to the model as tool results, worded in the runtime's own language.
            'accept-language': acceptLanguageOf.en,
          },
          body: JSON.stringify({ query: input.query, ...(input.count ? { count: input.count } : {}) }),
          signal,
        });
        return { response, body: await response.text() };
      });
      if (!response.ok) return { result: `web search failed: ${errorText(body, response.status)}`, isError: true };
      const answer = JSON.parse(body) as WebSearchAnswer;
      if (answer.results.length === 0) return { result: `no results for "${input.query}"`, metadata: { engine: answer.engine, results: [] } };
      const lines = answer.results.map((result, index) => `${index + 1}. ${result.title}\n   ${result.url}\n   ${result.snippet}`);
      return { result: lines.join('\n'), metadata: { engine: answer.engine, results: answer.results } };
    },
  });
}
