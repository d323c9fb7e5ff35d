/*
 * Mounts the governance dialog with the UI's translator and checks what Enter does in its one-line
 * and multi-line forms. The elements are looked up in the document rather than through the
 * wrapper, so the dialog is attached to the body, and each test unmounts it at the end to keep it
 * out of the next lookup.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { uiTranslator } from '../../core/i18n';
import MemoryGovernanceDialog from './MemoryGovernanceDialog.vue';

describe('MemoryGovernanceDialog', () => {
  const open = (props: Record<string, unknown>) =>
    mount(MemoryGovernanceDialog, {
      props: { visible: true, ...props },
      global: { plugins: [uiTranslator] },
      attachTo: document.body,
    });

  it('submits the trimmed line on Enter and never a blank one', async () => {
    const dialog = open({ initialValue: '' });
    const line = document.querySelector<HTMLInputElement>('[data-testid="memory-governance-dialog-line"]');
    line!.value = '   ';
    // Setting value from script fires no event, so the input event is sent by hand for the dialog
    // to notice the new text.
    line!.dispatchEvent(new Event('input'));
    line!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(dialog.emitted('submit')).toBeUndefined();
    line!.value = ' clue-2 ';
    line!.dispatchEvent(new Event('input'));
    line!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // One inner array per emission: the blank Enter added none and the second sent the trimmed
    // text.
    expect(dialog.emitted('submit')).toEqual([['clue-2']]);
    dialog.unmount();
  });

  it('puts the initial value in the three-row area, where Enter does not submit', async () => {
    const dialog = open({ multiline: true, initialValue: 'old text', maxLength: 50 });
    const area = document.querySelector<HTMLTextAreaElement>('#memory-governance-dialog-input');
    expect([area?.value, area?.getAttribute('rows'), area?.maxLength]).toEqual(['old text', '3', 50]);
    area!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(dialog.emitted('submit')).toBeUndefined();
    // Awaited so that the button is rendered again before its disabled state is read.
    await dialog.setProps({ submitting: true });
    expect(
      document.querySelector<HTMLButtonElement>('[data-testid="memory-governance-dialog-submit"]')?.disabled,
    ).toBe(true);
    dialog.unmount();
  });
});
