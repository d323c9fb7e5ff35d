import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import { BodyTooLargeError, readBodyLimited } from '../../../common/read-body';
import { requireJsonBodyType } from '../../../common/json-body-type';
import type { ContentLanguage } from '../../../contracts/admin/content-language';
import { maxJsonBodyBytes } from '../../../contracts/admin/errors';
import type { AppServices } from '../app-services';
import type { AuthUser } from '../services/sessions';
import type { FieldProblem } from '../../../contracts/admin/errors';
import { errorText } from '../texts/error-text';
import { requestLanguage } from './error-answer';
import { Refusal, FieldProblemError, badRequest, forbidden, notFound, passwordChangeRequired } from './http-error';

/** The field the first zod issue is about and what is wrong with it; null for an issue about the whole body. */
export function fieldProblemOf(error: z.ZodError): FieldProblem | null {
  const issue = error.issues[0];
  if (!issue || issue.path.length === 0) return null;
  const field = issue.path.join('.');
  if (issue.code === 'invalid_type' && issue.input === undefined) return { field, problem: 'required' };
  if (issue.code === 'too_small' && issue.origin === 'string') {
    const limit = Number(issue.minimum);
    return limit <= 1 ? { field, problem: 'required' } : { field, problem: 'tooShort', limit };
  }
  if (issue.code === 'too_big' && issue.origin === 'string')
    return { field, problem: 'tooLong', limit: Number(issue.maximum) };
  return { field, problem: 'invalid' };
}

/** The value as the schema reads it; a 400 naming the first problem otherwise. */
export function parseWith<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  // The input stays on the issue so that every language can say what was received.
  const parsed = schema.safeParse(value, { reportInput: true });
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  if (!issue) throw badRequest('invalidRequest');
  const text = errorText('invalidField', { issue });
  const fieldProblem = fieldProblemOf(parsed.error);
  throw fieldProblem ? new FieldProblemError(text, fieldProblem) : new Refusal(400, text);
}

/** What a route handler gets for one request. */
export class RequestContext {
  private signedIn: Promise<AuthUser> | null = null;

  constructor(
    readonly request: IncomingMessage,
    readonly response: ServerResponse,
    readonly url: URL,
    readonly params: Record<string, string>,
    readonly services: AppServices,
  ) {}

  /** The address the connection comes from (forwarding headers are not trusted). */
  clientAddress(): string {
    return this.request.socket.remoteAddress ?? 'unknown';
  }

  /** The language the client asks texts in, by its `Accept-Language`. */
  language(): ContentLanguage {
    return requestLanguage(this.request);
  }

  /**
   * The signed-in user behind the bearer token; 401 without a valid one, 403 while the user must
   * still change a temporary password.
   */
  async user(): Promise<AuthUser> {
    const user = await this.accountHolder();
    if (user.mustChangePassword) throw passwordChangeRequired();
    return user;
  }

  /** The signed-in user even before a required password change: only for the calls that change it. */
  accountHolder(): Promise<AuthUser> {
    this.signedIn ??= this.services.sessions.authenticate(bearerToken(this.request));
    return this.signedIn;
  }

  /** The signed-in user, who must be an administrator (checked against the database). */
  async admin(): Promise<AuthUser> {
    const user = await this.user();
    if (!user.isAdmin) throw forbidden('adminRequired');
    return user;
  }

  /** The JSON body, size-limited and validated; 415 before reading a body of another type. */
  async body<T extends z.ZodType>(schema: T, limitBytes = maxJsonBodyBytes): Promise<z.infer<T>> {
    requireJsonBodyType(this.request.headers['content-type'], announcesBody(this.request));
    const raw = await readRequestBody(this.request, limitBytes);
    let value: unknown = {};
    if (raw.length > 0) {
      try {
        value = JSON.parse(raw.toString('utf8'));
      } catch {
        throw badRequest('bodyNotJson');
      }
    }
    return parseWith(schema, value);
  }

  /** The query string as a record (last value wins), validated. */
  query<T extends z.ZodType>(schema: T): z.infer<T> {
    return parseWith(schema, Object.fromEntries(this.url.searchParams));
  }

  /** A path parameter that must be a positive integer id; 404 otherwise. */
  idParam(name: string): number {
    const value = Number(this.params[name]);
    if (!Number.isSafeInteger(value) || value <= 0) throw notFound('notFound');
    return value;
  }
}

/** The raw request body up to `limitBytes`; 413 beyond it. */
export async function readRequestBody(request: IncomingMessage, limitBytes: number): Promise<Buffer> {
  try {
    return await readBodyLimited(request, limitBytes);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new Refusal(413, errorText('bodyTooLarge'));
    throw error;
  }
}

function announcesBody(request: IncomingMessage): boolean {
  if (request.headers['transfer-encoding'] !== undefined) return true;
  const length = Number(request.headers['content-length'] ?? 0);
  return !Number.isFinite(length) || length > 0;
}

export function bearerToken(request: IncomingMessage): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(.+)$/i.exec(header);
  return match?.[1]?.trim() ?? '';
}
