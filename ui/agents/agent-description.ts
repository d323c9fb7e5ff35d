// An agent card's description. Halvex arrives with the description it was seeded with, in one
// language; while nobody changed it, the card words it in the UI's language.
import { halvexSeedDescription } from '../../contracts/admin/agents';
import { isHalvexAgent } from '../halvex/halvex-store';

export function agentDescriptionText(agent: { description?: string }, t: (key: string) => string): string {
  if (isHalvexAgent(agent) && agent.description === halvexSeedDescription) return t('agent.halvexDescription');
  return agent.description || t('agent.noDescription');
}
