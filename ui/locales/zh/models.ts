/**
 * Gives the Chinese tab label in the models namespace.
 */
export default {
  models: {
    tabLabel: '模型连接',
  },
};
