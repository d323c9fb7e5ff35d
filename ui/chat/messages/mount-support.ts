// Mounting a message renderer in a test: a fresh Pinia with fake chat services and the catalogs.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Component } from 'vue';
import { uiTranslator } from '../../core/i18n';
import { installFakeChatServices } from '../testing/fake-chat-services';

export function mountRenderer<T extends Component>(component: T, options: ComponentMountingOptions<T> = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  installFakeChatServices();
  return mount(component, {
    ...options,
    global: { ...options.global, plugins: [pinia, uiTranslator, ...(options.global?.plugins ?? [])] },
  } as ComponentMountingOptions<T>);
}
