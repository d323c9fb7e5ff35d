/*
 * Checks that the seeded description is translated only for the Halvex agent and only while
 * unchanged. Edited text, or the same seed text on another agent, is shown as it stands, and an
 * empty description gives the placeholder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { halvexAgentCategory, halvexAgentKey, halvexSeedDescription } from '../../contracts/admin/agents';
import { setLocale, translate } from '../core/i18n';
import { agentDescriptionText } from './agent-description';

const halvex = { category: halvexAgentCategory, key: halvexAgentKey };

describe('agent card description', () => {
  // The locale is shared module state, so each case puts it back.
  afterEach(() => setLocale('en'));
  it.each([
    ['zh', { ...halvex, description: halvexSeedDescription }, '内置助手：查看和改进智能体配置、对话与记忆'],
    ['en', { ...halvex, description: halvexSeedDescription }, halvexSeedDescription],
    ['zh', { ...halvex, description: 'Our own words' }, 'Our own words'],
    ['zh', { description: halvexSeedDescription }, halvexSeedDescription],
    ['zh', { ...halvex, description: '' }, '暂无描述'],
  ] as const)('in %s, %j reads %j', (locale, agent, expected) => {
    setLocale(locale);
    expect(agentDescriptionText(agent, translate)).toBe(expected);
  });
});
