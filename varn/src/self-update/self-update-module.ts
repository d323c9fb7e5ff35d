/*
 * Answers an owner's update request by running the update with the server's own configuration. A
 * flag held in the closure of `setup` spans all sockets, so a request that comes in during a run
 * gets an error frame.
 */
import { VARN_SELF_UPDATE_REQUEST_TYPE } from '../../../contracts/varn/self-update';
import type { VarnModule } from '../core/context';
import { runSelfUpdate, UpdateStepError, updateErrorFrame } from './self-update-session';

/** The self-update session on the Varn socket; one update at a time, owner only. */
export const selfUpdateModule: VarnModule = {
  name: 'self-update',
  setup(context) {
    let running = false;
    context.messages.on(
      VARN_SELF_UPDATE_REQUEST_TYPE,
      async (socket) => {
        if (running) {
          socket.send(updateErrorFrame(new UpdateStepError('update_running', 'An update is already running')));
          return;
        }
        // Set before the first await, so two requests can't both pass the check above.
        running = true;
        try {
          await runSelfUpdate(socket, {
            adminApiUrl: context.config.adminApiUrl,
            installRoot: context.config.installRoot,
            currentVersion: context.version,
            logger: context.logger.child('self-update'),
            requestRestart: context.requestRestart,
          });
        } finally {
          // In `finally`, so a run that throws doesn't block later requests.
          running = false;
        }
      },
      { access: 'owner' },
    );
  },
};
