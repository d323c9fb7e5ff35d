/** The bridge's `readServers` / `saveServers` pair, kept in memory for suites that stand in for the host. */
export function inMemorySavedServers(): {
  readServers(): Promise<{ success: true; servers: unknown[] }>;
  saveServers(list: unknown): Promise<{ success: true }>;
} {
  let servers: unknown[] = [];
  return {
    readServers: async () => ({ success: true, servers }),
    saveServers: async (list) => {
      servers = Array.isArray(list) ? list : [];
      return { success: true };
    },
  };
}
