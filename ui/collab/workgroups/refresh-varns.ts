// The workgroup pages show Varn presence and gate on Varn versions: both come from a fresh look
// at the user's Varns, which no other page may have taken yet.
import { useVarnsStore } from '../../varns/stores/varns';

const ignoringFailure = async (step: () => Promise<unknown>) => {
  try {
    await step();
  } catch {
    // The page shows what the store already holds.
  }
};

export async function refreshVarnPresence(): Promise<void> {
  const varns = useVarnsStore();
  await ignoringFailure(() => varns.fetchMyVarns());
  await ignoringFailure(() => varns.checkAllVarnsHealth());
}
