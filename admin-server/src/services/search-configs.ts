/*
 * Keeps one row per user with the chosen search engine and the credentials for the paid ones.
 * Reads go through `credentials`, which opens the sealed columns; `choice` passes the plain values
 * on for searching and `view` masks the keys for display. `save` lays a patch over the opened
 * values, checks the result, seals it again and writes the full row. The `columns` table drives
 * both directions, so a new credential needs an entry there as well as a database column.
 */
import { maskApiKey } from '../../../contracts/admin/models';
import {
  paidSearchEngines,
  requiredSearchCredentials,
  searchCredentialFields,
  type PaidSearchEngine,
  type SearchConfigPatch,
  type SearchConfigRecord,
  type SearchCredentialField,
} from '../../../contracts/admin/search-config';
import { nowIso, type Db } from '../db';
import type { SecretBox } from './installation-secret';
import { errorText, WordedError } from '../texts/error-text';

/** Column of each credential; keys are sealed at rest, the Google CX is no secret. */
const columns: Record<SearchCredentialField, { column: string; secret: boolean }> = {
  serperApiKey: { column: 'serper_api_key', secret: true },
  googleApiKey: { column: 'google_api_key', secret: true },
  googleCx: { column: 'google_cx', secret: false },
  braveApiKey: { column: 'brave_api_key', secret: true },
  bingApiKey: { column: 'bing_api_key', secret: true },
};

type Row = { active_engine: string | null } & Record<string, string | null>;
export type SearchCredentials = Partial<Record<SearchCredentialField, string>>;

/** A search engine chosen without the credentials it needs. */
export class MissingSearchCredentialsError extends WordedError {}

/** The per-user search engine choice and credentials. */
export class SearchConfigs {
  constructor(
    private readonly db: Db,
    private readonly box: SecretBox,
  ) {}

  private row(userId: number): Row | undefined {
    return this.db.prepare('SELECT * FROM search_configs WHERE user_id = ?').get(userId) as Row | undefined;
  }

  /**
   * A user without a row gets no engine and an empty set, so callers need no separate case for it.
   */
  private credentials(userId: number): {
    activeEngine: PaidSearchEngine | null;
    credentials: SearchCredentials;
  } {
    const row = this.row(userId);
    const credentials: SearchCredentials = {};
    for (const field of searchCredentialFields) {
      const { column, secret } = columns[field];
      const stored = row?.[column];
      // Null and empty columns are left out, so a field's presence means it has a usable value.
      if (stored) credentials[field] = secret ? this.box.open(stored) : stored;
    }
    // The stored name is looked up in the list of known engines; one that is not on it reads as no
    // choice.
    const active = paidSearchEngines.find((engine) => engine === row?.active_engine) ?? null;
    return { activeEngine: active, credentials };
  }

  /** The engine the user chose with its keys, for a search made on their behalf. */
  choice(userId: number): { engine: PaidSearchEngine | null; credentials: SearchCredentials } {
    const { activeEngine, credentials } = this.credentials(userId);
    return { engine: activeEngine, credentials };
  }

  /** What the client sees: keys masked, each engine marked configured when it has what it needs. */
  view(userId: number): SearchConfigRecord {
    const { activeEngine, credentials } = this.credentials(userId);
    const masked = (field: SearchCredentialField) => {
      const value = credentials[field];
      return value ? { apiKey: maskApiKey(value) } : {};
    };
    // Depends only on the credentials, so an engine can be configured without being the active
    // one.
    const configured = (engine: PaidSearchEngine) =>
      requiredSearchCredentials[engine].every((field) => Boolean(credentials[field]));
    return {
      activeEngine,
      engines: {
        serper: { configured: configured('serper'), ...masked('serperApiKey') },
        google: {
          configured: configured('google'),
          ...masked('googleApiKey'),
          ...(credentials.googleCx ? { cx: credentials.googleCx } : {}),
        },
        brave: { configured: configured('brave'), ...masked('braveApiKey') },
        bing: { configured: configured('bing'), ...masked('bingApiKey') },
      },
    };
  }

  /** Applies the changed fields; refuses a paid engine whose credentials would be incomplete. */
  save(userId: number, patch: SearchConfigPatch): SearchConfigRecord {
    const { credentials } = this.credentials(userId);
    // Works on a copy in plain text, where new and kept values can be checked together before
    // anything is written.
    const next: SearchCredentials = { ...credentials };
    for (const field of searchCredentialFields) {
      const value = patch[field];
      // An undefined field keeps its stored value, while an empty one removes it: with a Serper
      // and a Brave key stored, a patch holding an empty `serperApiKey` leaves just the Brave key.
      if (value === undefined) continue;
      if (value) next[field] = value;
      else delete next[field];
    }
    const engine = patch.activeEngine;
    // Tests the merged set, so a required key supplied in this patch counts and one cleared in it
    // is missing. Throwing here leaves the stored row untouched. Without an engine in the patch
    // there is nothing to require.
    if (engine && !requiredSearchCredentials[engine].every((field) => Boolean(next[field])))
      throw new MissingSearchCredentialsError(errorText('searchCredentialsMissing', { engine }));
    // Kept secrets are sealed anew too, since `next` holds them opened.
    const stored = searchCredentialFields.map((field) => {
      const value = next[field];
      if (!value) return null;
      return columns[field].secret ? this.box.seal(value) : value;
    });
    // Built from the same field list as `stored`, so column names and bound values line up by
    // position. The names come from the constant table, not from the patch.
    const names = searchCredentialFields.map((field) => columns[field].column);
    this.db
      .prepare(
        `INSERT INTO search_configs (user_id, active_engine, ${names.join(', ')}, updated_at)
         VALUES (?, ?, ${names.map(() => '?').join(', ')}, ?)
         ON CONFLICT(user_id) DO UPDATE SET active_engine = excluded.active_engine, ${names
           .map((name) => `${name} = excluded.${name}`)
           .join(', ')}, updated_at = excluded.updated_at`,
      )
      .run(userId, engine, ...stored, nowIso());
    // Reads the row back, so the answer shows what was stored, with keys masked.
    return this.view(userId);
  }
}
