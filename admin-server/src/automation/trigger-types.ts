import { builtinTriggerTypesIn } from '../../../contracts/admin/automation';
import { defaultContentLanguage } from '../../../contracts/admin/content-language';

/** The trigger types this server fires; only their wording depends on a language. */
export const findTriggerType = (name: string) =>
  builtinTriggerTypesIn(defaultContentLanguage).find((type) => type.name === name);
