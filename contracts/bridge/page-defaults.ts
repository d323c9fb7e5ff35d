// What the host's UI server hands a page before anything is configured. The page reads it before it
// mounts, so it is checked here by hand: zod would weigh on the page's start.

export interface PageDefaults {
  /** The administration address the host hands the local runtime. */
  adminApiUrl?: string;
  /** The local runtime's port. */
  localVarnPort?: number;
}

function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65_535;
}

/** The page defaults an answer holds (other fields dropped), or null when it is not one. */
export function parsePageDefaults(answer: unknown): PageDefaults | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const { adminApiUrl, localVarnPort } = answer as Record<string, unknown>;
  if (adminApiUrl !== undefined && (typeof adminApiUrl !== 'string' || adminApiUrl === '')) return null;
  if (localVarnPort !== undefined && !isPort(localVarnPort)) return null;
  return {
    ...(adminApiUrl === undefined ? {} : { adminApiUrl }),
    ...(localVarnPort === undefined ? {} : { localVarnPort }),
  };
}
