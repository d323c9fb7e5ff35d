// The state every group of the varns store's actions shares, and the helpers that write to it.
import type { Ref } from 'vue';
import { useAuthStore } from '../../core/stores/auth';
import { useConfigStore } from '../../core/stores/config';
import { findRegisteredVarn, findVarn } from '../varn-lookup';
import { LOCAL_VARN_ID, type VarnRecord } from '../varn-types';
import { trimmedText } from '../varn-values';

/** A store action's answer: failures are values with a user text. */
export interface VarnActionResult {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export function failure(error: string, extra: Record<string, unknown> = {}): VarnActionResult {
  return { success: false, error, ...extra };
}

export interface VarnsSession {
  token: string | null;
  adminApiBase: string;
  wsBase: string;
  userId: number | null;
  userName: string | null;
}

export type RecordChanges = Partial<VarnRecord> & Record<string, unknown>;

export interface VarnsContext {
  varns: Ref<VarnRecord[]>;
  activeVarnId: Ref<string>;
  find(identifier: unknown): VarnRecord | null;
  findRegistered(identifier: unknown): VarnRecord | null;
  /** The record that carries this id in the list now (a synchronisation may have replaced it). */
  current(id: string): VarnRecord | null;
  /** Writes to the current record with this id; a record that left the list is not written. */
  update(id: string, changes: RecordChanges, removed?: ReadonlyArray<keyof VarnRecord>): VarnRecord | null;
  /** Puts a new record in the place of the current one with this id. */
  replace(id: string, next: VarnRecord): void;
  /** Drops a record; the active Varn falls back to this machine's when it was the one dropped. */
  remove(id: string): void;
  keepActiveInList(): void;
  session(): VarnsSession;
  save(): Promise<void>;
}

export function createVarnsContext(
  varns: Ref<VarnRecord[]>,
  activeVarnId: Ref<string>,
  save: () => Promise<void>,
): VarnsContext {
  const current = (id: string): VarnRecord | null => varns.value.find((record) => record.id === id) ?? null;
  const keepActiveInList = (): void => {
    if (!current(activeVarnId.value)) activeVarnId.value = LOCAL_VARN_ID;
  };
  return {
    varns,
    activeVarnId,
    find: (identifier) => findVarn(varns.value, identifier),
    findRegistered: (identifier) => findRegisteredVarn(varns.value, identifier),
    current,
    update(id, changes, removed = []) {
      const record = current(id);
      if (!record) return null;
      Object.assign(record, changes);
      for (const field of removed) delete record[field];
      return record;
    },
    replace(id, next) {
      const index = varns.value.findIndex((record) => record.id === id);
      if (index >= 0) varns.value.splice(index, 1, next);
    },
    remove(id) {
      varns.value = varns.value.filter((record) => record.id !== id);
      keepActiveInList();
    },
    keepActiveInList,
    session() {
      const auth = useAuthStore();
      const config = useConfigStore();
      const userId = Number(auth.user?.id);
      return {
        token: trimmedText(auth.token),
        adminApiBase: config.adminApiBase,
        wsBase: config.wsBase,
        userId: Number.isFinite(userId) && userId > 0 ? userId : null,
        userName: trimmedText(auth.user?.username),
      };
    },
    save,
  };
}
