// A new installation starts with a public general assistant of its first administrator. Tests that
// count or filter agents remove it (and any other agent of the user not named) first.
import { expect } from 'vitest';
import { agentPaths } from '../../contracts/admin/agents';
import { callApi } from './admin-client';

export async function removeOwnAgentsExcept(adminUrl: string, token: string, keep: readonly number[] = []): Promise<void> {
  const admin = { url: adminUrl };
  const mine = await callApi<{ items: { id: number }[] }>(admin, 'GET', `${agentPaths.agents}?scope=mine`, { token });
  for (const agent of mine.body.items.filter((item) => !keep.includes(item.id))) {
    const removed = await callApi(admin, 'DELETE', `${agentPaths.agentPrefix}${agent.id}`, { token });
    expect(removed.status).toBe(200);
  }
}
