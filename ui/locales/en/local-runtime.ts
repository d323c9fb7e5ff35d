/**
 * Gives the English restart and crash texts to varnsPage. The restart notice needs three values,
 * {error}, {seconds} and {attempt}, whose order may differ between languages.
 */
export default {
  varnsPage: {
    localRuntimeRestarting:
      'The local Varn stopped unexpectedly ({error}); restarting in {seconds} s (attempt {attempt})',
    localRuntimeCrashLoopTitle: 'The local Varn has stopped',
    localRuntimeCrashLoop: 'The local Varn kept crashing, so automatic restarts have stopped: {error}',
    localRuntimeRestart: 'Restart',
    localRuntimeLater: 'Later',
    localRuntimeRestarted: 'The local Varn is running again',
    localRuntimeRestartFailed: 'Could not restart the local Varn: {error}',
  },
};
