/*
 * Checks that the version this runtime reports passes the client's version gates listed here, so a
 * gate raised above that version fails a test instead of leaving the feature switched off.
 */
import { describe, expect, it } from 'vitest';
import {
  isVersionAtLeast,
  minCollabVarnVersion,
  supportsConversationSearch,
  supportsSubagentConversations,
} from '../../ui/core/time';
import { runtimeVersion } from '../src/core/version';

describe('the version this runtime reports', () => {
  it.each([
    ['history search', supportsConversationSearch],
    ['sub-agent conversations', supportsSubagentConversations],
    ['workgroups', (version: unknown) => isVersionAtLeast(version, minCollabVarnVersion)],
  ])('turns on %s in the client, which this runtime serves', (_feature, supports) => {
    expect(supports(runtimeVersion)).toBe(true);
  });
});
