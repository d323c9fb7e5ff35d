/*
 * Mounts the document panel and the consistency banner and drives both through their test ids, as
 * a user would. The save handler is a mock whose resolved boolean tells the panel whether the save
 * worked. After a save the tests flush pending promises, since the panel reacts only once that
 * answer has arrived. Locale and session storage outlive a mounted component, so they are reset
 * around each test.
 */
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoardDoc, ConsistencyIssue, ConsistencyReport } from '../../../contracts/admin/collab';
import { setLocale, uiTranslator } from '../../core/i18n';
import BoardDocsPanel from './BoardDocsPanel.vue';
import ConsistencyBanner from './ConsistencyBanner.vue';

enableAutoUnmount(afterEach);

const charter: BoardDoc = { id: 'd0', title: 'Charter', content: '## Classes', isCharter: true };
/**
 * The content must differ from the text typed later, or the test of a failed save could not tell
 * kept input from a reset.
 */
const notes: BoardDoc = { id: 'd1', title: 'Notes', content: 'old text', isCharter: false };

function mountPanel(saved: boolean, docs = [charter, notes]) {
  // `saved` is the answer to every call unless a test overrides a single one.
  const onSaveDoc = vi.fn(async () => saved);
  const wrapper = mount(BoardDocsPanel, {
    props: { docs, onSaveDoc },
    global: { plugins: [uiTranslator] },
  });
  return { wrapper, onSaveDoc };
}

const byTestId = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-testid="${id}"]`);

// The tests compare English texts such as `read-only`, so the locale has to be fixed before each
// mount.
beforeEach(() => setLocale('en'));
afterEach(() => sessionStorage.clear());

describe('document centre', () => {
  it('sends nothing for a blank title, then a new document with null id and the trimmed title', async () => {
    const { wrapper, onSaveDoc } = mountPanel(true);
    await byTestId(wrapper, 'doc-center-new').trigger('click');
    // Three blanks are an empty title once trimmed, so the click must not reach the handler.
    await byTestId(wrapper, 'doc-center-title-input').setValue('   ');
    await byTestId(wrapper, 'doc-center-save').trigger('click');
    expect(onSaveDoc).not.toHaveBeenCalled();
    await byTestId(wrapper, 'doc-center-title-input').setValue('  Runbook ');
    await byTestId(wrapper, 'doc-center-content-input').setValue(' body ');
    await byTestId(wrapper, 'doc-center-save').trigger('click');
    await flushPromises();
    // Only the title is trimmed; the content keeps its outer blanks. The null id marks a document
    // that does not exist yet.
    expect(onSaveDoc).toHaveBeenCalledWith({ docId: null, payload: { title: 'Runbook', content: ' body ' } });
    // The title field is gone once the save has succeeded, which shows that the editor closed.
    expect(byTestId(wrapper, 'doc-center-title-input').exists()).toBe(false);
  });

  it('keeps the typed text when a save fails, and keeps a saved document selected', async () => {
    const { wrapper, onSaveDoc } = mountPanel(false);
    await byTestId(wrapper, 'doc-center-item-d1').trigger('click');
    await byTestId(wrapper, 'doc-center-edit').trigger('click');
    await byTestId(wrapper, 'doc-center-content-input').setValue('new text');
    await byTestId(wrapper, 'doc-center-save').trigger('click');
    await flushPromises();
    // The title was never touched, yet it is sent along with the changed content.
    expect(onSaveDoc).toHaveBeenCalledWith({ docId: 'd1', payload: { title: 'Notes', content: 'new text' } });
    expect((byTestId(wrapper, 'doc-center-content-input').element as HTMLTextAreaElement).value).toBe(
      'new text',
    );

    // Overrides the next call only. The second click sends the text still in the editor, without
    // typing it again.
    onSaveDoc.mockResolvedValueOnce(true);
    await byTestId(wrapper, 'doc-center-save').trigger('click');
    await flushPromises();
    // The edit button is back, so editing has ended, and the list still marks the same document as
    // active.
    expect(byTestId(wrapper, 'doc-center-edit').exists()).toBe(true);
    expect(byTestId(wrapper, 'doc-center-item-d1').classes()).toContain('is-active');
  });

  it('shows the charter document read-only, and closes the detail when its document leaves the list', async () => {
    const { wrapper } = mountPanel(true);
    await byTestId(wrapper, 'doc-center-item-d0').trigger('click');
    expect(wrapper.text()).toContain('read-only');
    expect(byTestId(wrapper, 'doc-center-edit').exists()).toBe(false);
    await byTestId(wrapper, 'doc-center-item-d1').trigger('click');
    // The selected document disappears from the list while its detail is open, and the empty-list
    // text takes its place.
    await wrapper.setProps({ docs: [] });
    expect(wrapper.find('.doc-center__detail').exists()).toBe(false);
    expect(wrapper.text()).toContain('No documents yet.');
  });
});

describe('consistency banner', () => {
  const report = (id: string, issues: ConsistencyReport['issues']): ConsistencyReport => ({
    id,
    summary: 'Two issues',
    issues,
  });
  const mountBanner = (shown: ConsistencyReport | null) =>
    mount(ConsistencyBanner, {
      props: { workgroupId: 'w1', report: shown },
      global: { plugins: [uiTranslator] },
    });

  it('shows a report with issues, names its kinds, and stays dismissed in this session', async () => {
    // A report without issues must render no banner at all.
    expect(mountBanner(report('r0', [])).html()).not.toContain('consistency-banner');
    const first = report('r1', [
      { kind: 'dangling_event', text: 'Nobody listens on Done' },
      // a kind a newer server may send
      { kind: 'brand_new_kind' as ConsistencyIssue['kind'], text: 'Odd' },
    ]);
    const wrapper = mountBanner(first);
    await byTestId(wrapper, 'consistency-banner-detail').trigger('click');
    // The `s` flag lets `.` match line breaks between the two entries. The unknown kind has to
    // show as `Other` with its text intact.
    expect(byTestId(wrapper, 'consistency-banner-issues').text()).toMatch(
      /Dangling listener\s*Nobody listens.*Other\s*Odd/s,
    );
    await byTestId(wrapper, 'consistency-banner-dismiss').trigger('click');
    expect(byTestId(wrapper, 'consistency-banner').exists()).toBe(false);

    // A fresh mount of report `r1` stays hidden, while `r2` with the very same issues appears: the
    // dismissal follows the id of the report, not its content.
    expect(byTestId(mountBanner(first), 'consistency-banner').exists()).toBe(false);
    expect(byTestId(mountBanner(report('r2', first.issues)), 'consistency-banner').exists()).toBe(true);
  });
});
