// The workgroup pages show Varn presence and gate on Varn versions; the administration server's
// list of the user's Varns carries both, fresher than what another page may have left.
import { useVarnsStore } from '../../varns/stores/varns';

export async function refreshVarnPresence(): Promise<void> {
  const varns = useVarnsStore();
  // The saved Varns first: a sync over a store not loaded yet would save this machine's record
  // without its identity, and the next start would register it anew.
  await varns.loadVarns();
  try {
    await varns.fetchMyVarns();
  } catch {
    // The page shows what the store already holds.
  }
}
