/*
 * Checks countText together with the text catalogs, in English and Chinese. Each row sets the
 * locale, passes a key, a count and further values, and compares the finished sentence.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { countText } from './count-text';
import { setLocale, translate } from './i18n';

describe('countText', () => {
  // The locale is shared by the whole module, so it is put back after each row.
  afterEach(() => setLocale('zh'));

  // A count of 1 reads the key with "One" appended, while 0 and 2 read the key itself, hence "0
  // models". The count is merged into the values, so "stdio · 1 tool" comes from the transport
  // given here plus the count. A text for one may also spell it out, as in "One Varn failed to
  // update".
  it.each([
    ['en', 'settings.llm.providerList.modelCount', 1, {}, '1 model'],
    ['en', 'settings.llm.providerList.modelCount', 0, {}, '0 models'],
    ['en', 'settings.llm.providerList.modelCount', 2, {}, '2 models'],
    ['en', 'varnsPage.mcp.toolCount', 1, {}, '1 tool'],
    ['en', 'chat.mcpServerFacts', 1, { transport: 'stdio' }, 'stdio · 1 tool'],
    ['en', 'chat.mcpServerFacts', 4, { transport: 'http' }, 'http · 4 tools'],
    ['en', 'settings.llm.tab.confirmDeleteProvider', 1, { name: 'Team' }, 'Delete the provider "Team"? Its one model is deleted with it.'],
    ['en', 'memory.browser.clearPrompt', 1, {}, 'Clear 1 piece of raw material?'],
    ['en', 'chat.bufferedImagesSummary', 3, {}, '3 images'],
    ['en', 'varnStore.selfUpdate.bulkFailed', 1, {}, 'One Varn failed to update'],
    ['en', 'varnsPage.bulkUpdateSummary', 1, { successCount: 1, total: 1 }, 'Update triggered on 1 of 1 Varn'],
    ['en', 'collab.board.deleteCardWaitWarn', 1, {}, 'One instance is waiting on this card; it will be notified of cancellation.'],
    ['en', 'collab.board.deleteCardWaitWarn', 2, {}, '2 instances are waiting on this card; they will be notified of cancellation.'],
    ['zh', 'settings.llm.providerList.modelCount', 1, {}, '1 个模型'],
    ['zh', 'chat.mcpServerFacts', 1, { transport: 'stdio' }, 'stdio · 1 个工具'],
    ['zh', 'settings.registration.generated', 5, {}, '已生成 5 个邀请码'],
  ] as const)('in %s, %s with %d and %j reads %j', (locale, key, count, values, text) => {
    setLocale(locale);
    expect(countText(translate, key, count, values)).toBe(text);
  });
});
