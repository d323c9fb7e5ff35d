// The signed-in user's memory agent policy, read and written whole.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { memoryPaths } from '../../../../contracts/admin/memory';
import { isRecord } from '../../../core/plain-record';
import { adminRequestContext } from '../../../core/stores/auth';
import { requestJson } from '../../../core/transport';
import {
  memoryAgentDefaults,
  normalizeMemoryAgentConfig,
  type MemoryAgentConfig,
} from '../memory-agent-config';

/**
 * Gives undefined for a reply that is not a record or has no `config`, which lets each caller pick
 * its own fallback with `??`.
 */
const configOf = (answer: unknown) => (isRecord(answer) ? answer.config : undefined);

/**
 * Base address and token are read anew on each call, so a request uses the sign-in state of that
 * moment. The `body` key exists only when a body was given, so the GET carries none.
 */
function configRequest(method: string, body?: MemoryAgentConfig): Promise<unknown> {
  const { base, token } = adminRequestContext();
  return requestJson(`${base}${memoryPaths.agentConfig}`, { method, token, ...(body ? { body } : {}) });
}

export const useMemoryAgentConfigStore = defineStore('memory-agent-config', () => {
  const config = ref<MemoryAgentConfig>(normalizeMemoryAgentConfig(memoryAgentDefaults));
  const loading = ref(false);
  const saving = ref(false);

  async function loadConfig(): Promise<MemoryAgentConfig> {
    loading.value = true;
    try {
      // If the request rejects, the assignment never runs and the earlier config stays; `finally`
      // still switches the flag off.
      config.value = normalizeMemoryAgentConfig(configOf(await configRequest('GET')) ?? {});
      return config.value;
    } finally {
      loading.value = false;
    }
  }

  async function saveConfig(record: MemoryAgentConfig): Promise<MemoryAgentConfig> {
    saving.value = true;
    try {
      const sent = normalizeMemoryAgentConfig(record);
      // The sent record is the fallback here, so a reply without `config` leaves the store holding
      // what was sent, not the defaults.
      config.value = normalizeMemoryAgentConfig(configOf(await configRequest('PUT', sent)) ?? sent);
      return config.value;
    } finally {
      saving.value = false;
    }
  }

  function resetConfig(): MemoryAgentConfig {
    // Changes only the local state; nothing reaches the server until `saveConfig` is called.
    config.value = normalizeMemoryAgentConfig(memoryAgentDefaults);
    return config.value;
  }

  return { config, loading, saving, loadConfig, saveConfig, resetConfig };
});
