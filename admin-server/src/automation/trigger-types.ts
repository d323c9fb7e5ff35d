import { builtinTriggerTypes } from '../../../contracts/admin/automation';

/** The trigger types this server fires. */
export const triggerTypes = builtinTriggerTypes;

export const findTriggerType = (name: string) => triggerTypes.find((type) => type.name === name);
