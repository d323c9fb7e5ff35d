/**
 * Gives the English label and description of the collab entry under agentTools.
 */
export default {
  agentTools: {
    collab: {
      label: 'Collaboration (workgroups)',
      description:
        'Granted by the system when the agent joins a workgroup, for messages, board cards and documents; shown here only and not chosen one by one.',
    },
  },
};
