/**
 * Gives the English tab label in the models namespace.
 */
export default {
  models: {
    tabLabel: 'Model connections',
  },
};
