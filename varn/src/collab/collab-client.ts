// The Varn's calls to the administration server for the workgroups it hosts, made with its
// registration rather than a user's token.
import { withDeadline } from '../../../common/deadline-signal';
import { acceptLanguageOf } from '../../../contracts/admin/content-language';
import { varnLinkIdHeader } from '../../../contracts/admin/broker';
import type { RuntimeWorkgroupList } from '../../../contracts/admin/collab-runtime';
import { collabRuntimePaths } from '../../../contracts/admin/collab-runtime';

export interface CollabAnswer<T = unknown> {
  ok: boolean;
  status: number;
  body: T;
  /** The answer as the server wrote it, for tools to hand to the model. */
  text: string;
}

const requestTimeoutMs = 15_000;

export class CollabClient {
  constructor(
    private readonly options: { adminApiUrl: string; varnId: string; varnToken: string },
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async call<T = unknown>(method: string, path: string, body?: unknown, signal: AbortSignal = new AbortController().signal): Promise<CollabAnswer<T>> {
    const { response, text } = await withDeadline(signal, requestTimeoutMs, async (bounded) => {
      const response = await this.fetchImpl(`${this.options.adminApiUrl.replace(/\/+$/, '')}${path}`, {
        method,
        headers: {
          [varnLinkIdHeader]: this.options.varnId,
          authorization: `Bearer ${this.options.varnToken}`,
          // Refusals go to the model as tool results, worded in the runtime's own language.
          'accept-language': acceptLanguageOf.en,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: bounded,
      });
      return { response, text: await response.text() };
    });
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    return { ok: response.ok, status: response.status, body: parsed as T, text };
  }

  /** The workgroups this Varn hosts; fails when the server cannot be asked. */
  async workgroups(): Promise<RuntimeWorkgroupList> {
    const answer = await this.call<RuntimeWorkgroupList>('GET', collabRuntimePaths.workgroups);
    if (!answer.ok || !Array.isArray(answer.body?.workgroups))
      throw new Error(`workgroups answered ${answer.status}: ${answer.text.slice(0, 200)}`);
    return answer.body;
  }
}
