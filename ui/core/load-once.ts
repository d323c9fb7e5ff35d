// Code loaded on first use: one load shared by every caller; a load that failed (the files changed
// under a running window, say) is tried again by the next call instead of failing for good.

export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}
