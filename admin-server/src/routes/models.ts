/*
 * Manages a user's LLM providers, the model connections built on them, and the roles those
 * connections fill. Handlers resolve the user first and look rows up by user id and row id
 * together, so another user's row appears as missing. API keys are sealed by the store before they
 * reach the database. Deleting a provider or connection, or adding a connection, is followed by a
 * default check in the same transaction. The Claude Code role and the claude_code_use_vuvudava
 * setting exclude each other, so code that changes one also resets the other.
 */
import {
  anthropicProviderId,
  claudeCodeProviderIds,
  clearableRoles,
  codexApiType,
  codexProviderId,
  connectionRoles,
  createConnectionRequestSchema,
  createProviderRequestSchema,
  defaultProviderBaseUrls,
  discoverModelsRequestSchema,
  modelPaths,
  updateConnectionRequestSchema,
  updateProviderRequestSchema,
  type ConnectionRole,
} from '../../../contracts/admin/models';
import { flag, nowIso } from '../db';
import { badRequest, notFound } from '../http/http-error';
import type { RequestContext } from '../http/request-context';
import { discoverModels } from '../services/model-discovery';
import { ModelStore, roleColumns } from '../services/model-store';
import type { RouteModule } from '.';
import type { PlainErrorKey } from '../texts/error-text';

/**
 * Covers both the create and the update body. Each field is optional because undefined means "not
 * sent", which connectionColumns relies on.
 */
type ConnectionWrite = {
  name?: string;
  modelId?: string;
  modelName?: string;
  apiType?: string;
  providerMode?: string;
  thinkingLevel?: string;
  contextWindow?: number | string;
  memoryModelId?: string;
  supportsVision?: boolean;
};

/** Columns a connection body writes; absent fields keep their value. */
function connectionColumns(body: ConnectionWrite, providerType: string): Record<string, string | number> {
  // The keys are fixed names written out below, never text from the request. That matters because
  // callers splice them into SQL as column names, while the values are bound as parameters.
  const columns: Record<string, string | number> = {};
  if (body.name !== undefined) columns.name = body.name;
  if (body.modelId !== undefined) columns.model_id = body.modelId;
  if (body.modelName !== undefined) columns.model_name = body.modelName;
  if (body.apiType !== undefined) columns.api_type = body.apiType;
  // The mode has meaning for Anthropic providers alone; for other types a submitted value is
  // replaced by an empty string so that no stray mode is stored.
  if (body.providerMode !== undefined)
    columns.provider_mode = providerType === anthropicProviderId ? body.providerMode : '';
  if (body.thinkingLevel !== undefined) columns.thinking_level = body.thinkingLevel;
  // JSON keeps numbers and strings apart in one text column: the number 200000 is stored as
  // 200000, while the string "200000" is stored with its quotes.
  if (body.contextWindow !== undefined) columns.context_window = JSON.stringify(body.contextWindow);
  if (body.memoryModelId !== undefined) columns.memory_model_id = body.memoryModelId;
  if (body.supportsVision !== undefined) columns.supports_vision = flag(body.supportsVision);
  return columns;
}

export const registerModelRoutes: RouteModule = (router, services) => {
  const { db } = services;
  const store = new ModelStore(db, services.secretBox);
  const providerParam = `${modelPaths.providerPrefix}:id`;
  const connectionParam = `${modelPaths.connectionPrefix}:id`;

  // Loads the provider named in the path for the current user, or throws the not-found error. It
  // returns the user too, so handlers need not resolve the caller twice.
  const ownProvider = async (context: RequestContext) => {
    const user = await context.user();
    const row = store.provider(user.id, context.idParam('id'));
    if (!row) throw notFound('providerNotFound');
    return { user, row };
  };
  // Does the same for connections. The row also carries provider_type, which the update and role
  // routes need.
  const ownConnection = async (context: RequestContext) => {
    const user = await context.user();
    const row = store.connectionRow(user.id, context.idParam('id'));
    if (!row) throw notFound('connectionNotFound');
    return { user, row };
  };

  router.get(modelPaths.providers, async (context) => ({
    items: store.providers((await context.user()).id),
  }));

  router.post(modelPaths.providers, async (context) => {
    const user = await context.user();
    const body = await context.body(createProviderRequestSchema);
    const result = db
      .prepare(
        'INSERT INTO llm_providers (user_id, name, provider_id, base_url, api_key, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(user.id, body.name, body.providerId, body.baseUrl ?? '', store.seal(body.apiKey), nowIso());
    // The record is read back through the store, so the answer is built from the saved row and not
    // from the submitted body with its plain key.
    return { provider: store.providerRecord(user.id, Number(result.lastInsertRowid)) };
  });

  router.put(providerParam, async (context) => {
    const { user, row } = await ownProvider(context);
    const body = await context.body(updateProviderRequestSchema);
    // A missing or empty apiKey keeps the stored value, which lets a form be saved without
    // retyping the key. That value is already sealed and is written back as it is; sealing it
    // again would make it unreadable. An empty baseUrl, by contrast, does replace the old one.
    db.prepare(
      'UPDATE llm_providers SET name = ?, provider_id = ?, base_url = ?, api_key = ? WHERE id = ?',
    ).run(
      body.name ?? row.name,
      body.providerId ?? row.provider_id,
      body.baseUrl ?? row.base_url,
      body.apiKey ? store.seal(body.apiKey) : row.api_key,
      row.id,
    );
    return { provider: store.providerRecord(user.id, row.id) };
  });

  router.delete(providerParam, async (context) => {
    const { user, row } = await ownProvider(context);
    // The default check runs after the delete so that it sees what remains, and the transaction
    // keeps others from observing the state between the two.
    db.transaction(() => {
      db.prepare('DELETE FROM llm_providers WHERE id = ?').run(row.id);
      store.ensureDefault(user.id);
    })();
    return { success: true };
  });

  router.get(modelPaths.connections, async (context) => {
    const user = await context.user();
    const settings = db
      .prepare('SELECT claude_code_use_vuvudava FROM user_settings WHERE user_id = ?')
      .get(user.id) as { claude_code_use_vuvudava: number } | undefined;
    // A user without a settings row yields undefined, which the comparison turns into false.
    return {
      items: store.connections(user.id),
      claudeCodeUseVuvudava: settings?.claude_code_use_vuvudava === 1,
    };
  });

  router.post(modelPaths.connections, async (context) => {
    const user = await context.user();
    const body = await context.body(createConnectionRequestSchema);
    const provider = store.provider(user.id, body.providerRef);
    // The provider id arrives in the body and not in the path, so an unknown one is a bad request
    // here. The lookup includes the user id, so a connection cannot be attached to another user's
    // provider.
    if (!provider) throw badRequest('providerMissing');
    // The ownership columns come after the spread, so they win over any equal key from the body
    // columns.
    const columns = {
      ...connectionColumns(body, provider.provider_id),
      user_id: user.id,
      provider_ref: provider.id,
      created_at: nowIso(),
    };
    const id = db.transaction(() => {
      const names = Object.keys(columns);
      const result = db
        .prepare(
          `INSERT INTO llm_connections (${names.join(', ')}) VALUES (${names.map((name) => `@${name}`).join(', ')})`,
        )
        .run(columns);
      store.ensureDefault(user.id);
      return Number(result.lastInsertRowid);
    })();
    return { connection: store.connection(user.id, id) };
  });

  router.put(connectionParam, async (context) => {
    const { user, row } = await ownConnection(context);
    const columns = connectionColumns(await context.body(updateConnectionRequestSchema), row.provider_type);
    const names = Object.keys(columns);
    // An update without known fields would produce an empty SET clause, which is invalid SQL, so
    // the statement is skipped and the unchanged connection is returned.
    if (names.length > 0) {
      db.prepare(
        `UPDATE llm_connections SET ${names.map((name) => `${name} = @${name}`).join(', ')} WHERE id = @id`,
      ).run({ ...columns, id: row.id });
    }
    return { connection: store.connection(user.id, row.id) };
  });

  router.delete(connectionParam, async (context) => {
    const { user, row } = await ownConnection(context);
    db.transaction(() => {
      db.prepare('DELETE FROM llm_connections WHERE id = ?').run(row.id);
      store.ensureDefault(user.id);
    })();
    return { success: true };
  });

  router.get(`${connectionParam}${modelPaths.resolveSuffix}`, async (context) => {
    const { user, row } = await ownConnection(context);
    return { llmConfig: store.resolve(user.id, row.id) };
  });

  // Each check returns null when the connection may take the role, or the key of the error to
  // show. Roles without an entry have no restriction.
  const roleAllowed: Partial<
    Record<ConnectionRole, (row: { provider_type: string; api_type: string }) => PlainErrorKey | null>
  > = {
    codex: (row) =>
      row.provider_type === codexProviderId && row.api_type === codexApiType
        ? null
        : 'codexRoleConnection',
    claudeCode: (row) =>
      (claudeCodeProviderIds as readonly string[]).includes(row.provider_type)
        ? null
        : 'claudeCodeRoleConnection',
  };

  // An upsert, because the user may not have a settings row yet; on conflict only this one column
  // changes, and other settings stay as they are.
  const setVuvudava = (userId: number, value: boolean) =>
    db
      .prepare(
        'INSERT INTO user_settings (user_id, claude_code_use_vuvudava) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET claude_code_use_vuvudava = excluded.claude_code_use_vuvudava',
      )
      .run(userId, flag(value));

  // Registers one assignment route per role, plus a clearing route for roles listed as clearable.
  // The column name comes from the roleColumns constant, so splicing it into the SQL does not
  // involve request data.
  for (const [role, { segment, flag: field }] of Object.entries(connectionRoles) as [
    ConnectionRole,
    (typeof connectionRoles)[ConnectionRole],
  ][]) {
    const column = roleColumns[field];
    router.put(`${connectionParam}/${segment}`, async (context) => {
      const { user, row } = await ownConnection(context);
      const refusal = roleAllowed[role]?.(row);
      if (refusal) throw badRequest(refusal);
      db.transaction(() => {
        // The comparison yields 1 or 0, so one statement sets the chosen connection and clears the
        // user's others. With connections 4, 7 and 9 and a choice of 7, the column becomes 0, 1,
        // 0.
        db.prepare(`UPDATE llm_connections SET ${column} = (id = ?) WHERE user_id = ?`).run(row.id, user.id);
        // Picking a connection for Claude Code turns the alternative setting off; otherwise both
        // would be active together.
        if (role === 'claudeCode') setVuvudava(user.id, false);
      })();
      return { connection: store.connection(user.id, row.id) };
    });
    if ((clearableRoles as readonly string[]).includes(role)) {
      // The path has no connection id, because clearing applies to whichever of the user's
      // connections holds the role.
      router.delete(`${modelPaths.connections}/${segment}`, async (context) => {
        const user = await context.user();
        db.transaction(() => {
          db.prepare(`UPDATE llm_connections SET ${column} = 0 WHERE user_id = ?`).run(user.id);
          if (role === 'claudeCode') setVuvudava(user.id, false);
        })();
        return { connection: null };
      });
    }
  }

  router.put(modelPaths.claudeCodeVuvudava, async (context) => {
    const user = await context.user();
    // The reverse of assigning the role: connections lose it and the setting is switched on in one
    // transaction, so no reader sees both or neither halfway through.
    db.transaction(() => {
      db.prepare('UPDATE llm_connections SET is_claude_code_model = 0 WHERE user_id = ?').run(user.id);
      setVuvudava(user.id, true);
    })();
    return { connection: null };
  });

  router.post(modelPaths.discover, async (context) => {
    const user = await context.user();
    const body = await context.body(discoverModelsRequestSchema);
    let target;
    // The body has two forms. One names a saved provider, whose stored key is used so the client
    // need not send it; the other carries unsaved details, which allows discovery before a
    // provider is created.
    if ('providerRef' in body) {
      const provider = store.provider(user.id, body.providerRef);
      if (!provider) throw notFound('providerNotFound');
      target = {
        providerId: provider.provider_id,
        baseUrl: provider.base_url,
        apiKey: store.apiKeyOf(provider),
      };
    } else {
      target = { providerId: body.providerId, baseUrl: body.baseUrl, apiKey: body.apiKey ?? '' };
    }
    // Uses || so that an empty stored address also falls through to the provider's default. If
    // neither exists, the request is refused before any network call.
    const baseUrl = target.baseUrl || defaultProviderBaseUrls[target.providerId] || '';
    if (!baseUrl) throw badRequest('providerNoBaseUrl');
    return { items: await discoverModels({ ...target, baseUrl }) };
  });
};
