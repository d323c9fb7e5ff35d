/**
 * Web searches made on a user's behalf: the administration server asks the user's search engine
 * (the paid one chosen in the search settings, else the free fallback) with the user's keys, which
 * never leave it; a Varn gets only the results.
 */
import { z } from 'zod';
import type { PaidSearchEngine } from './search-config';

export const webSearchPaths = {
  /** POST `{ query, count? }`, answers `WebSearchAnswer`. */
  search: '/api/web-search',
} as const;

/** The engine used when the user chose none: it needs no key. */
export const freeSearchEngine = 'duckduckgo';
export type SearchEngine = PaidSearchEngine | typeof freeSearchEngine;

export const maxSearchResults = 20;

export const webSearchRequestSchema = z.object({
  query: z.string().trim().min(1).max(500),
  count: z.number().int().min(1).max(maxSearchResults).default(8),
});
export type WebSearchRequest = z.input<typeof webSearchRequestSchema>;

export interface WebSearchResult {
  title: string;
  url: string;
  snippet: string;
}

export interface WebSearchAnswer {
  engine: SearchEngine;
  results: WebSearchResult[];
}
