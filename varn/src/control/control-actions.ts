import { getLogsPayloadSchema, VARN_LOGS_ITEM_KIND, varnControlActions, type LogsItem } from '../../../contracts/varn/control';
import type { VarnModule } from '../core/context';
import { logLineCount } from '../host-api/host-api-module';
import { registerControlChannel } from './control-socket';

/** The control channel on the Varn socket, and the runtime's own actions. */
export const controlActionsModule: VarnModule = {
  name: 'control',
  setup(context) {
    registerControlChannel(context.messages, context.control, context.policy, context.logger.child('control'));
    // The log names the owner's folders and every user's requests: it is the owner's, as over HTTP.
    context.control.register(
      varnControlActions.getLogs,
      ({ payload }) => {
        const lines = logLineCount(getLogsPayloadSchema.parse(payload).lines);
        const item: LogsItem = { kind: VARN_LOGS_ITEM_KIND, logs: context.log.tail(lines), lines };
        return { item, logs: item.logs };
      },
      { access: 'owner' },
    );
  },
};
