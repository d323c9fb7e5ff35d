/**
 * Gives the English texts for workgroup, board, lane and charter errors. The leaf names are
 * snake_case and hold no dots, so each stays one step of a dotted path, as in
 * collab.errors.collab_card_locked. Renaming one here means renaming it in the zh file too, since
 * the parity test compares whole paths. None of these texts takes a placeholder.
 */
export default {
  collab: {
    errors: {
      collab_lanes_frozen: 'Lanes are frozen while the workgroup runs. Pause the workgroup to adjust lanes.',
      collab_card_locked: 'This card is locked by someone else.',
      collab_lock_not_held: 'You no longer hold the edit lock of this card. Open it again to edit.',
      collab_user_lane_forbidden: 'Members cannot move cards out of a user lane.',
      collab_delete_forbidden: 'You have no permission to delete.',
      collab_charter_not_confirmed: 'Charter is not confirmed yet.',
      collab_charter_version_conflict: 'The charter changed in the meantime. Reload it and try again.',
      collab_workgroup_paused: 'The workgroup is paused.',
      collab_wait_card_missing: 'The awaited card does not exist or was deleted.',
      collab_staffing_exceeded: 'Hiring would exceed the elastic maximum.',
      collab_board_not_found: 'Board or card not found, or no access.',
      collab_lane_not_empty: 'Lane still contains cards. Empty it before deleting.',
      collab_board_bound: 'This board is already bound to a workgroup.',
      collab_charter_doc_readonly: 'Charter document is read-only; use the charter flow to modify it.',
    },
  },
};
