// A workgroup as the administration server describes it, hosted by the Varn `varn-<id>`.
import type { WorkgroupDetail } from '../../../contracts/admin/collab';

/**
 * Spreads extra last, so a caller can override any workgroup field, while charter and counters
 * stay fixed. For id '7' the defaults give 'Group 7', 'b7' and 'varn-7'; an id passed in extra
 * leaves those derived values unchanged.
 */
export function workgroupDetail(
  id: string,
  extra: Partial<WorkgroupDetail['workgroup']> = {},
): WorkgroupDetail {
  return {
    workgroup: {
      id,
      name: `Group ${id}`,
      boardId: `b${id}`,
      coordinatorVarnId: `varn-${id}`,
      defaultLlmConnectionId: 1,
      state: 'active',
      pausedReason: '',
      coordinatorAgentId: null,
      ...extra,
    },
    charter: {
      status: 'confirmed',
      version: 1,
      feedback: '',
      agentClasses: [],
      listenMatrix: [],
      managementRequirements: '',
    },
    counters: { openCards: 0, doneCards: 0, humanInterventions: 0 },
  };
}
