// The kinds of model provider the settings offer, in the order the provider form lists them.
import {
  anthropicProviderId,
  claudeOauthProviderId,
  codexProviderId,
  defaultProviderBaseUrls,
  openaiCompatibleProviderId,
} from '../../contracts/admin/models';

export interface ProviderType {
  id: string;
  label: string;
  /** The vendor's default API address; empty where every account has its own. */
  baseUrl: string;
  authLabel: string;
}

const apiKeyLabel = 'API Key';
const apiTokenLabel = 'API Token';

function row(id: string, label: string, authLabel: string): ProviderType {
  return { id, label, baseUrl: defaultProviderBaseUrls[id] ?? '', authLabel };
}

export const providerTypes: readonly ProviderType[] = Object.freeze([
  row(anthropicProviderId, 'Anthropic', apiKeyLabel),
  row(codexProviderId, 'OpenAI', apiKeyLabel),
  row(openaiCompatibleProviderId, 'OpenAI Compatible', apiKeyLabel),
  row('openrouter', 'OpenRouter', apiTokenLabel),
  row('anthropic-compatible', 'Anthropic Compatible', apiTokenLabel),
  row(claudeOauthProviderId, 'Claude OAuth', 'OAuth Token'),
  row('deepseek', 'DeepSeek', apiTokenLabel),
  row('moonshot', 'Kimi (Moonshot)', apiKeyLabel),
  row('zhipu', 'Zhipu GLM', apiTokenLabel),
  row('minimax', 'MiniMax', apiKeyLabel),
]);

/** Types whose connections choose between the chat and responses APIs. */
export const apiTypeProviderIds: ReadonlySet<string> = new Set([codexProviderId, openaiCompatibleProviderId]);

export const defaultNewProviderType = openaiCompatibleProviderId;

export function findProviderType(id: unknown): ProviderType | null {
  return providerTypes.find((type) => type.id === id) ?? null;
}

export function providerTypeLabel(id: string): string {
  return findProviderType(id)?.label ?? id;
}

export function authLabelOf(id: string): string {
  return findProviderType(id)?.authLabel ?? apiKeyLabel;
}
