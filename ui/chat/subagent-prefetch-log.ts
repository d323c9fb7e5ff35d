// Debug trace of the sub-agent conversation requests.
export function logSubagentPrefetch(text: string, data?: unknown): void {
  if (data === undefined) console.debug(`[subagent-prefetch] ${text}`);
  else console.debug(`[subagent-prefetch] ${text}`, data);
}
