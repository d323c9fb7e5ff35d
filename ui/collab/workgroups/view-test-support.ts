// Mounting a workgroup page the way the app does: inside a memory router with the catalogs, so
// query-driven pages see real route changes.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { vi } from 'vitest';
import {
  agentClassSchema,
  type AgentClass,
  type BoardDetail,
  type Charter,
  type CharterBody,
  type WorkgroupDetail,
} from '../../../contracts/admin/collab';
import { setLocale, uiTranslator } from '../../core/i18n';
import { useAuthStore } from '../../core/stores/auth';
import { useCollabBoardStore } from '../stores/collab-board';
import { TOAST_REMOVE_EVENT, TOAST_UPDATE_EVENT, type ToastMessage } from '../../core/toast-events';
import { useToast } from '../../core/toast';

const mounted: { unmount(): void }[] = [];

/** Unmounts every page mounted since the last call, so no listener outlives its test. */
export function unmountAll(): void {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.innerHTML = '';
}

const elsewhere = defineComponent({ render: () => h('div', { 'data-testid': 'elsewhere' }) });

/** `prepare` runs with the stores in place and before the page mounts, to replace server calls. */
export async function mountAt<T>(
  path: string,
  routes: { path: string; component: Component; props?: boolean }[],
  prepare: () => T,
) {
  setActivePinia(createPinia());
  setLocale('en');
  useAuthStore().token = 'session-token';
  const prepared = prepare();
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [...routes, { path: '/:rest(.*)*', component: elsewhere }],
  });
  await router.push(path);
  const wrapper = mount(RouterView, {
    global: { plugins: [router, uiTranslator] },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router, ...prepared };
}

export const byTestId = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.body.querySelector<T>(`[data-testid="${id}"]`);

export async function typeInto(id: string, value: string): Promise<void> {
  const field = byTestId<HTMLInputElement>(id)!;
  field.value = value;
  field.dispatchEvent(new Event(field.tagName === 'SELECT' ? 'change' : 'input'));
  await flushPromises();
}

export async function click(id: string): Promise<void> {
  byTestId(id)!.click();
  await flushPromises();
}

/** A charter class as the server answers it, from the fields a coordinator writes. */
export function agentClass(fields: CharterBody['agentClasses'][number]): AgentClass {
  return agentClassSchema.parse(fields);
}

type CharterFields = Partial<Omit<Charter, 'agentClasses'>> & { agentClasses?: CharterBody['agentClasses'] };

export function workgroupDetail({ agentClasses = [], ...charter }: CharterFields = {}, id = '7'): WorkgroupDetail {
  return {
    workgroup: {
      id,
      name: 'Launch',
      boardId: '3',
      coordinatorVarnId: 'varn-1',
      defaultLlmConnectionId: 4,
      state: 'paused',
      pausedReason: 'charter',
      coordinatorAgentId: null,
    },
    charter: {
      agentClasses: agentClasses.map(agentClass),
      listenMatrix: [],
      managementRequirements: '',
      status: 'draft',
      version: 1,
      feedback: '',
      ...charter,
    },
    counters: { openCards: 0, doneCards: 0, humanInterventions: 0 },
  };
}

/** The toasts shown from now on, oldest first; toasts left over from earlier tests are not counted. */
export function watchToasts(): { type: string; message: string }[] {
  const shown: { type: string; message: string }[] = [];
  const baseline = useToast().notify({ message: '', duration: 0 });
  window.dispatchEvent(new CustomEvent(TOAST_REMOVE_EVENT, { detail: baseline }));
  const seen = new Set<number>();
  window.addEventListener(TOAST_UPDATE_EVENT, (event) => {
    for (const toast of (event as CustomEvent<ToastMessage[]>).detail) {
      if (toast.id <= baseline || seen.has(toast.id)) continue;
      seen.add(toast.id);
      shown.push({ type: toast.type, message: toast.message });
    }
  });
  return shown;
}

/** Board loads answered with these lanes and cards, held by the board store as the server's reply would be. */
export function serveBoard(content: Pick<BoardDetail, 'lanes' | 'cards'>) {
  const boards = useCollabBoardStore();
  return vi.spyOn(boards, 'fetchBoard').mockImplementation(async (boardId) => {
    const board = { seq: 0, board: { id: boardId, name: 'B', projectCode: 'AB', lanesFrozen: false }, ...content };
    boards.ensureBoardState(boardId).detail = board;
    return board;
  });
}
