// Whether the active Varn brings its own model and agent (added by hand) and, when it takes a
// model configuration from us, whether the user agreed to send it one.
import { computed, ref } from 'vue';
import { isManualVarn } from '../../varns/varn-kinds';
import {
  confirmEmbeddedLlmInjection,
  hasEmbeddedLlmConsent as readEmbeddedLlmConsent,
  withdrawEmbeddedLlmConsent as forgetEmbeddedLlmConsent,
  type ConfirmRequest,
} from './embedded-llm-consent';
import type { PageStores, Translate } from './page-stores';

export interface ActiveVarnModelSourceOptions extends Pick<PageStores, 'varnsStore'> {
  t: Translate;
  confirm: ConfirmRequest;
}

export function useActiveVarnModelSource({ t, varnsStore, confirm }: ActiveVarnModelSourceOptions) {
  /** Bumped when this page changes the stored consent, so the flag below is read again. */
  const consentVersion = ref(0);

  const isManualActiveVarn = computed(() => isManualVarn(varnsStore.activeVarn));
  const isProgramProvidedLlm = computed(
    () => isManualActiveVarn.value && varnsStore.activeVarn?.supportsInboundLlmConfig !== true,
  );
  const isProgramProvidedAgent = isManualActiveVarn;
  const hasEmbeddedLlmConsent = computed(() => {
    void consentVersion.value;
    return readEmbeddedLlmConsent(varnsStore.activeVarn);
  });

  /** Asks before a configuration goes to the active Varn, where it needs asking; true when it may go. */
  async function agreeToSendLlmConfig(): Promise<boolean> {
    const agreed = await confirmEmbeddedLlmInjection(varnsStore.activeVarn, { t, confirm });
    consentVersion.value += 1;
    return agreed;
  }

  function withdrawEmbeddedLlmConsent(): void {
    forgetEmbeddedLlmConsent(varnsStore.activeVarn);
    consentVersion.value += 1;
  }

  return {
    isProgramProvidedLlm,
    isProgramProvidedAgent,
    hasEmbeddedLlmConsent,
    agreeToSendLlmConfig,
    withdrawEmbeddedLlmConsent,
  };
}
