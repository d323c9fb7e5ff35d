// Downloading an update: every redirect held to the transport rule, the size and the digest checked.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { isHttpUrl, isSecureTransportUrl, type ReleaseArtifactEntry } from './app-update-artifacts';
import { UpdateFailure } from './app-update-failure';

/**
 * Hop 0 is the first request, so up to six requests are made, and a redirect in the sixth answer
 * fails.
 */
const MAX_REDIRECTS = 5;

export interface UpdateProgress {
  phase: 'downloading' | 'installing' | 'launching' | 'pending-restart';
  received?: number;
  total?: number | null;
}

/** GET that follows redirects itself so every hop is held to the transport rule. */
async function fetchSecurely(url: string, fetchImpl: typeof fetch): Promise<Response> {
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    // Checked inside the loop so a redirect target is held to the rule before it is contacted.
    if (!isSecureTransportUrl(current)) throw new UpdateFailure('insecureDownload');
    const response = await fetchImpl(current, { redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      // `Location` may be relative, so it is resolved against the address that sent it.
      current = new URL(location, current).toString();
      continue;
    }
    return response;
  }
  throw new UpdateFailure('tooManyRedirects');
}

export interface DownloadResult {
  bytes: number;
  sha256: string;
}

/**
 * Streams the body to a new file, hashing as it goes, and returns the size and digest for
 * `verifyDigest`. A failure leaves any partial file on disk for the caller to deal with.
 */
export async function downloadToFile(
  url: string,
  outputPath: string,
  onProgress: (progress: UpdateProgress) => void,
  fetchImpl: typeof fetch = fetch,
): Promise<DownloadResult> {
  if (!isHttpUrl(url)) throw new UpdateFailure('notHttpUrl');
  const response = await fetchSecurely(url, fetchImpl);
  if (!response.ok) throw new UpdateFailure('httpStatus', { status: response.status });
  if (!response.body) throw new UpdateFailure('emptyBody');
  const announced = Number.parseInt(response.headers.get('content-length') ?? '', 10);
  // Null means the server announced no usable length; progress then has no total and the size
  // comparison is skipped.
  const total = Number.isFinite(announced) && announced >= 0 ? announced : null;

  // `wx` refuses an existing file, so a retry to the same path fails until the earlier file is
  // gone.
  const file = createWriteStream(outputPath, { flags: 'wx' });
  const opened = new Promise<void>((resolve, reject) => {
    file.once('open', () => resolve());
    file.once('error', reject);
  });
  const digest = createHash('sha256');
  let received = 0;
  try {
    await opened;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      received += chunk.length;
      digest.update(chunk);
      // Waiting for each write keeps a slow disk from piling chunks up in memory, and progress
      // counts only what was written.
      await new Promise<void>((resolve, reject) =>
        file.write(chunk, (error) => (error ? reject(error) : resolve())),
      );
      onProgress({ phase: 'downloading', received, total });
    }
    // The digest is returned only after the last bytes are flushed to the file.
    await new Promise<void>((resolve, reject) =>
      file.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  } catch (error) {
    file.destroy();
    throw error;
  }
  if (total !== null && total !== received)
    throw new UpdateFailure('sizeMismatch', { expected: total, received });
  if (received === 0) throw new UpdateFailure('emptyDownload');
  return { bytes: received, sha256: digest.digest('hex') };
}

/**
 * A missing or malformed digest is an error, not a skipped check. The expected text is trimmed and
 * lowered because the computed hex is lower case.
 */
export function verifyDigest(download: DownloadResult, artifact: ReleaseArtifactEntry): void {
  const expected = typeof artifact.sha256 === 'string' ? artifact.sha256.trim().toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(expected)) throw new UpdateFailure('noDigest');
  if (download.sha256 !== expected) throw new UpdateFailure('digestMismatch');
}
