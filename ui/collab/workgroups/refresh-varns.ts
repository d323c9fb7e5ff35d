// The workgroup pages show Varn presence and gate on Varn versions; the administration server's
// list of the user's Varns carries both, fresher than what another page may have left.
import { useVarnsStore } from '../../varns/stores/varns';

export async function refreshVarnPresence(): Promise<void> {
  try {
    await useVarnsStore().fetchMyVarns();
  } catch {
    // The page shows what the store already holds.
  }
}
