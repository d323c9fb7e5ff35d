// The settings and administration tabs over a scripted administration server.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { CONFIRM_REQUEST_EVENT, type ConfirmRequest } from '../core/confirm';
import { setLocale, uiTranslator } from '../core/i18n';
import { useAuthStore } from '../core/stores/auth';
import { fakeAdminApi, type FakeAdminApi } from '../models/test-support/fake-admin-api';
import AdminUsersTab from './AdminUsersTab.vue';
import InviteCodesTab from './InviteCodesTab.vue';
import ProfileTab from './ProfileTab.vue';
import RegistrationTab from './RegistrationTab.vue';
import SettingsPage from './SettingsPage.vue';

/**
 * Searches the whole document instead of the wrapper, so an element rendered outside the mounted
 * component's own tree is found too.
 */
const find = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Null means the element is absent, an empty string that it is there without text; assertions can
 * tell the two apart.
 */
const text = (id: string) => find(id)?.textContent?.trim() ?? null;
/**
 * Expected texts come from the same translator the components use, so most cases do not repeat the
 * wording.
 */
const t = (key: string, values?: Record<string, unknown>) => uiTranslator.global.t(key, values ?? {});

let api: FakeAdminApi;
let wrapper: ReturnType<typeof mount> | null = null;

/**
 * The scripted server is installed before mounting, because a tab may send its first request as it
 * mounts. Attaching to the body is required by `find` and `text`, which look in the document. The
 * flush lets the first replies arrive before a case begins.
 */
async function mountTab(component: object, routes: Parameters<typeof fakeAdminApi>[0] = {}) {
  api = fakeAdminApi(routes);
  wrapper = mount(component, { global: { plugins: [uiTranslator] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

// The new Pinia must be active before `useAuthStore` is called, or the token would land in the
// store of an earlier case. The locale is fixed because one case looks for English words.
beforeEach(() => {
  setActivePinia(createPinia());
  setLocale('en');
  useAuthStore().token = 'test-token';
});
// Unmounting also takes the attached elements out of the body, where the next case would otherwise
// find them. The stubbed globals and `desktopApi` are undone for the same reason: they outlive a
// single case.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllGlobals();
  delete window.desktopApi;
});

/**
 * Goes through the form's submit event rather than a button click. It needs a tab mounted by
 * `mountTab` first, since it uses the shared `wrapper`.
 */
async function fillPasswords(current: string, next: string, confirmation: string) {
  const form = wrapper!;
  await form.find('#old-password').setValue(current);
  await form.find('#new-password').setValue(next);
  await form.find('#confirm-password').setValue(confirmation);
  await form.find('form').trigger('submit');
  await flushPromises();
}

describe('the profile tab', () => {
  // The third row breaks both rules, being five characters long and different from its
  // confirmation. It expects the length message, which fixes the order of the checks.
  it.each([
    ['12345', '12345', 'profile.passwordMinLength'],
    ['123456', '654321', 'profile.passwordsNotMatch'],
    ['12345', '54321', 'profile.passwordMinLength'],
  ])('refuses %j / %j locally', async (next, confirmation, key) => {
    await mountTab(ProfileTab);
    await fillPasswords('old-pass', next, confirmation);
    expect(text('profile-error')).toBe(t(key));
    // An empty call list proves the refusal came from the page itself.
    expect(api.calls).toEqual([]);
  });

  // Six blanks meet the minimum length of six. They have to reach the server untrimmed, because a
  // trimmed password would differ from the one the user typed.
  it('sends six blanks as typed, empties the fields and keeps the notice', async () => {
    await mountTab(ProfileTab, { 'POST /api/auth/change-password': { body: { success: true } } });
    await fillPasswords('old-pass', '      ', '      ');
    expect(api.calls[0]?.body).toMatchObject({ currentPassword: 'old-pass', newPassword: '      ' });
    expect(text('profile-success')).toBe(t('profile.passwordChanged'));
    // The success notice is checked together with the emptied field, so clearing the form must not
    // clear the notice.
    expect((wrapper!.find('#new-password').element as HTMLInputElement).value).toBe('');
  });

  it("shows the server's refusal and keeps what was typed", async () => {
    await mountTab(ProfileTab, {
      'POST /api/auth/change-password': { status: 400, body: { message: 'Wrong current password' } },
    });
    await fillPasswords('bad-pass', 'new-pass', 'new-pass');
    expect(text('profile-error')).toBe('Wrong current password');
    // After a refusal the old password stays in its field, unlike after a success, so the user can
    // correct it.
    expect((wrapper!.find('#old-password').element as HTMLInputElement).value).toBe('bad-pass');
  });

  it('shows "-" for a missing phone and the role of an ordinary user', async () => {
    // An empty phone text is treated as missing. The cast lets the case use a partial user; `user`
    // is set before mounting so that the first render already has it.
    useAuthStore().user = { id: 7, username: 'ann', phone: '', invitedBy: null, is_admin: false } as never;
    await mountTab(ProfileTab);
    expect([text('profile-phone'), text('profile-role')]).toEqual(['-', t('profile.roleUser')]);
  });
});

describe('the own invite codes tab', () => {
  // A reply with no `items` and one whose `items` is text both end in the empty notice instead of
  // an error.
  it.each([[{}], [{ items: 'nope' }]])('shows the empty text for the reply %j', async (body) => {
    await mountTab(InviteCodesTab, { 'GET /api/auth/invite-codes': { body } });
    expect(find('invite-codes-empty')).not.toBeNull();
  });

  it('marks used codes, shows "-" for a missing time and an unreadable time as stored', async () => {
    await mountTab(InviteCodesTab, {
      'GET /api/auth/invite-codes': {
        body: {
          items: [
            { id: 1, code: 'AAA', usedById: 3, createdAt: 'yesterday' },
            { id: 2, code: 'BBB', usedById: null },
          ],
        },
      },
    });
    // The first card covers a code that is used but has no time of use, and a creation time that
    // cannot be parsed. The second has no creation time at all.
    const cards = [...document.querySelectorAll('.invite-codes__card')].map((card) => card.textContent ?? '');
    expect(cards[0]).toContain(t('inviteCodes.used'));
    expect(cards[0]).toContain(t('inviteCodes.createdAt', { time: 'yesterday' }));
    // `usedById` alone marks the code as used; without a time of use the "Used at" line must not
    // appear. The literal wording depends on the English locale set above.
    expect(cards[0]).not.toContain('Used at');
    expect(cards[1]).toContain(t('inviteCodes.available'));
    expect(cards[1]).toContain(t('inviteCodes.createdAt', { time: '-' }));
  });
});

/**
 * Builds a list reply whose row count stops at 20 while `total` keeps the full number. For a total
 * of 21, page 2 also carries 20 rows, which does no harm here because the paging cases look at the
 * buttons and requests, not at the rows.
 */
const adminCodes = (total: number, page = 1) => ({
  items: Array.from({ length: Math.min(20, total) }, (_, index) => ({
    id: index + 1,
    code: `C${index}`,
    ownerUsername: 'admin',
    usedById: null,
    createdAt: '',
  })),
  total,
  page,
  pageSize: 20,
});

describe('the registration tab', () => {
  // The switch is stored as `TRUE` in capitals so that the case below can show it reads as off.
  // Both list pages are scripted, and the keys include the query string.
  const routes = (total: number) => ({
    'GET /api/admin/system-config': { body: { items: [{ key: 'invite_code_required', value: 'TRUE' }] } },
    'GET /api/admin/invite-codes?page=1&pageSize=20': { body: adminCodes(total) },
    'GET /api/admin/invite-codes?page=2&pageSize=20': { body: adminCodes(total, 2) },
  });

  // 0 and 51 lie outside the accepted range, 2.5 is not whole, and the empty text is no number.
  it.each(['0', '51', '2.5', ''])('refuses the count %j without a request', async (count) => {
    await mountTab(RegistrationTab, routes(0));
    // Mounting has already caused requests, so the case compares with this count instead of
    // expecting none.
    const before = api.calls.length;
    await wrapper!.find('[data-testid="registration-count-input"]').setValue(count);
    await wrapper!.find('[data-testid="registration-generate-button"]').trigger('click');
    await flushPromises();
    expect(text('registration-error')).toBe(t('settings.registration.invalidCount'));
    expect(api.calls.length).toBe(before);
  });

  it('reads only the exact text "true" as on, and pages 21 codes as two pages', async () => {
    await mountTab(RegistrationTab, routes(21));
    expect(
      (wrapper!.find('[data-testid="registration-invite-required"]').element as HTMLInputElement).checked,
    ).toBe(false);
    // With 21 codes and 20 to a page there are two pages: the first disables going back, and after
    // one step the second disables going forward.
    expect(find('registration-previous')?.hasAttribute('disabled')).toBe(true);
    await wrapper!.find('[data-testid="registration-next"]').trigger('click');
    await flushPromises();
    expect(api.lines()).toContain('GET /api/admin/invite-codes?page=2&pageSize=20');
    expect(find('registration-next')?.hasAttribute('disabled')).toBe(true);
  });

  it('reports codes as generated when only the following list read failed', async () => {
    await mountTab(RegistrationTab, routes(0));
    api.route('POST /api/admin/invite-codes', { body: { items: [] } });
    // Replaced after mounting, so the first list read succeeds and only the one after the
    // generation fails.
    api.route('GET /api/admin/invite-codes?page=1&pageSize=20', {
      status: 500,
      body: { message: 'list broke' },
    });
    await wrapper!.find('[data-testid="registration-count-input"]').setValue('3');
    await wrapper!.find('[data-testid="registration-generate-button"]').trigger('click');
    await flushPromises();
    // The scripted reply contains no codes, yet the notice says 3: the number comes from what was
    // asked. Notice and error must be visible together, or the user might generate the codes a
    // second time.
    expect(text('registration-success')).toBe(t('settings.registration.generated', { count: 3 }));
    expect(text('registration-error')).toBe('list broke');
  });

  // A total of -4 is read as 0, which gives zero pages, so even the button is absent rather than
  // disabled.
  it('hides the paging bar for a reply without a usable total', async () => {
    await mountTab(RegistrationTab, {
      ...routes(0),
      'GET /api/admin/invite-codes?page=1&pageSize=20': { body: { items: [], total: -4 } },
    });
    expect(find('registration-next')).toBeNull();
  });
});

const user = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  username: `user${id}`,
  isAdmin: false,
  createdAt: '',
  ...fields,
});

describe('the users tab', () => {
  // The answer given to each confirmation request. `onConfirm` reads it when the event fires, so a
  // case may change it up to that moment.
  let confirmAnswer = true;
  const onConfirm = (event: Event) => (event as CustomEvent<ConfirmRequest>).detail.resolve(confirmAnswer);
  // Stands in for the confirmation dialog by answering its window event. Without a listener that
  // resolves the request, the reset would wait for an answer.
  beforeEach(() => window.addEventListener(CONFIRM_REQUEST_EVENT, onConfirm));
  afterEach(() => window.removeEventListener(CONFIRM_REQUEST_EVENT, onConfirm));

  // Ten rows fill one page exactly. Ten users leave the next button disabled, the eleventh opens a
  // second page, and the first page shows ten rows in both cases.
  it.each([
    [10, false],
    [11, true],
  ])('pages %d users with next enabled: %s', async (count, nextEnabled) => {
    await mountTab(AdminUsersTab, {
      'GET /api/admin/users': { body: { items: Array.from({ length: count }, (_, i) => user(i + 1)) } },
    });
    expect(document.querySelectorAll('[data-testid^="admin-user-row-"]')).toHaveLength(10);
    expect(find('admin-users-next')?.hasAttribute('disabled')).toBe(!nextEnabled);
  });

  it('shows "0 / 0" unmarked for missing Varn counts, and one "-" row for no users', async () => {
    await mountTab(AdminUsersTab, {
      'GET /api/admin/users': {
        body: { items: [user(1, { onlineVarnsCount: 2, installedVarnsCount: 3 }), user(2)] },
      },
    });
    // The counts are in the fifth column, so moving a column in the table changes what this
    // selector reads.
    const cells = [...document.querySelectorAll('[data-testid^="admin-user-row-"] td:nth-child(5)')];
    expect(
      cells.map((cell) => [cell.textContent?.trim(), cell.classList.contains('online-varns-active')]),
    ).toEqual([
      ['2 / 3', true],
      ['0 / 0', false],
    ]);
    // The first table has to leave the document before the second is mounted, since the query
    // below takes the first match. The hook after each case unmounts only the latest wrapper.
    wrapper!.unmount();
    await mountTab(AdminUsersTab, { 'GET /api/admin/users': { body: { items: [] } } });
    expect(document.querySelector('[data-testid="admin-users-table"] tbody')?.textContent?.trim()).toBe('-');
  });

  it('refuses a blank name without a request', async () => {
    await mountTab(AdminUsersTab, { 'GET /api/admin/users': { body: { items: [] } } });
    await wrapper!.find('[data-testid="admin-create-user-button"]').trigger('click');
    // The field is reached through the document, so the input event that `setValue` would send has
    // to be dispatched by hand for the form to notice the three blanks.
    (document.querySelector('#create-username') as HTMLInputElement).value = '   ';
    document.querySelector('#create-username')!.dispatchEvent(new Event('input'));
    (find('admin-create-user-submit') as HTMLButtonElement).click();
    await flushPromises();
    expect(text('admin-create-error')).toBe(t('admin.usernameRequired'));
    // The list read from mounting is the sole request, so the blank name was stopped before
    // creating a user.
    expect(api.lines()).toEqual(['GET /api/admin/users']);
  });

  it('sends no reset when the confirmation is declined', async () => {
    // Set before the click, because the request is answered as soon as it is raised.
    confirmAnswer = false;
    await mountTab(AdminUsersTab, { 'GET /api/admin/users': { body: { items: [user(4)] } } });
    (find('admin-reset-password-4') as HTMLButtonElement).click();
    await flushPromises();
    expect(api.lines()).toEqual(['GET /api/admin/users']);
    // The variable is shared by the whole block, so it is put back for the reset in the next case,
    // which needs a yes.
    confirmAnswer = true;
  });

  it('opens the manual copy without a clipboard, and drops the password when the dialogs close', async () => {
    // Replaces `navigator` with a copy that has no clipboard, which forces the copy button onto
    // the manual dialog. The hook after each case removes the stub.
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    await mountTab(AdminUsersTab, {
      'GET /api/admin/users': { body: { items: [user(4)] } },
      'POST /api/admin/users/4/reset-password': {
        body: { id: 4, username: 'user4', generatedPassword: 'Tmp-Pass-123' },
      },
    });
    (find('admin-reset-password-4') as HTMLButtonElement).click();
    await flushPromises();
    expect(text('admin-credentials-password')).toBe('Tmp-Pass-123');
    (find('admin-credentials-copy') as HTMLButtonElement).click();
    await flushPromises();
    expect(text('manual-copy-text')).toBe('Tmp-Pass-123');
    (find('manual-copy-close') as HTMLButtonElement).click();
    (find('admin-credentials-close') as HTMLButtonElement).click();
    await flushPromises();
    // Searches the full markup and not just the two dialogs, so the generated password may not
    // linger anywhere in the page once both are closed.
    expect(document.body.innerHTML).not.toContain('Tmp-Pass-123');
  });
});

describe('the settings page', () => {
  // The settings page takes its tab from the route, so it needs a real router, with the query in
  // place before mounting. The invite code list is scripted because opening that tab reads it.
  async function mountPage(query: Record<string, string>) {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/settings', component: SettingsPage }],
    });
    await router.push({ path: '/settings', query });
    api = fakeAdminApi({ 'GET /api/auth/invite-codes': { body: { items: [] } } });
    wrapper = mount(
      { template: '<RouterView />' },
      { global: { plugins: [uiTranslator, router] }, attachTo: document.body },
    );
    await flushPromises();
    return router;
  }

  it('lists the version tab only inside the desktop shell', async () => {
    // Without `desktopApi` the version key is not listed, so the page falls back to the profile
    // tab and the address loses its `tab` key.
    const router = await mountPage({ tab: 'version' });
    expect(find('settings-tab-version')).toBeNull();
    expect(router.currentRoute.value.fullPath).toBe('/settings');
    expect(find('profile-tab')).not.toBeNull();
  });

  it('lists the version tab inside the desktop shell and opens it from the query', async () => {
    // Must be set before mounting, so the tab is already listed when the query is first read. Its
    // failing update check supplies the text awaited below.
    window.desktopApi = { checkAppUpdate: async () => ({ success: false, error: 'no release' }) };
    const router = await mountPage({ tab: 'version' });
    expect(router.currentRoute.value.fullPath).toBe('/settings?tab=version');
    // Polls until the message appears, as one flush of pending promises may not cover loading the
    // tab and running its check.
    await vi.waitFor(() => expect(text('version-error')).toBe('no release'));
  });

  it('loads a tab again each time it is chosen', async () => {
    await mountPage({ tab: 'inviteCodes' });
    (find('settings-tab-profile') as HTMLButtonElement).click();
    await flushPromises();
    (find('settings-tab-inviteCodes') as HTMLButtonElement).click();
    await flushPromises();
    // The two reads are the opening and the return from the profile tab, so coming back fetches
    // the codes anew.
    expect(api.lines()).toEqual(['GET /api/auth/invite-codes', 'GET /api/auth/invite-codes']);
  });
});
