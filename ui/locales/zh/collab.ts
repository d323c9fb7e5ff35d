/**
 * Gives the Chinese workgroup, board, lane and charter error texts. The snake_case leaf names are
 * the lookup keys and stay untranslated; a name changed here alone makes the parity test list it
 * as missing.
 */
export default {
  collab: {
    errors: {
      collab_lanes_frozen: '工作组运行期间泳道已冻结。请先暂停工作组再调整泳道。',
      collab_card_locked: '该卡片已被他人锁定。',
      collab_lock_not_held: '你已不再持有该卡片的编辑锁，请重新打开后再编辑。',
      collab_user_lane_forbidden: '成员不能把卡片移出用户泳道。',
      collab_delete_forbidden: '没有删除权限。',
      collab_charter_not_confirmed: '章程尚未确认。',
      collab_charter_version_conflict: '章程已被更新，请刷新后重试。',
      collab_workgroup_paused: '工作组已暂停。',
      collab_wait_card_missing: '等待的卡片不存在或已被删除。',
      collab_staffing_exceeded: '雇佣数量已超出弹性上限。',
      collab_board_not_found: '看板或卡片不存在，或没有访问权限。',
      collab_lane_not_empty: '泳道中仍有卡片，请先清空再删除。',
      collab_board_bound: '该看板已绑定到一个工作组。',
      collab_charter_doc_readonly: '章程文档为只读，请通过章程流程修改。',
    },
  },
};
