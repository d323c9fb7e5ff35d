/**
 * Gives the Chinese label and description of the collab tool entry.
 */
export default {
  agentTools: {
    collab: {
      label: '协作（工作组）',
      description:
        '智能体加入工作组后由系统自动授予，用于收发消息、处理看板卡片和文档；这里只作展示，不可单独勾选。',
    },
  },
};
