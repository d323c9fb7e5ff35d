// Model connections end to end in the real window: add a provider that points at the scripted
// model server, discover its models, add two of them, give them the default and fast roles, and
// find both chosen in the pickers after the tab is opened again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modelPaths, type LlmConnection, type LlmProvider } from '../../contracts/admin/models';
import { callApi, registerWithTestHooks } from '../support/admin-client';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { firstRunSignIn, type Credentials } from '../support/first-run';
import { startStack, type RunningStack } from '../support/stack';
import { attachToWindow, type AttachedWindow } from '../support/window';

/**
 * A distinctive text that can be searched for: it must not appear in the provider card or the
 * API's answer, but must arrive at the model server in the authorization header.
 */
const providerKey = 'sk-e2e-model-server-key-0123456789';
/**
 * Three models are offered and two get added, so the exact list checked later also shows that
 * discovering a model does not add it.
 */
const offeredModels = ['scripted-large', 'scripted-fast', 'scripted-mini'];
const user: Credentials = { username: 'model-e2e', password: 'secret-pass' };

/**
 * Set up once and shared. The tests run in file order on the same page, each starting where the
 * last one left it. This window is the attached application window and hides the browser global of
 * that name, which is why goTo uses globalThis.
 */
let stack: RunningStack;
let window: AttachedWindow;
let models: ScriptedModelServer;
let token: string;


interface PageWindow {
  location: { hash: string };
}

/**
 * Moves by changing the hash alone, so the running application handles it and the document is not
 * reloaded.
 */
function goTo(page: Page, hash: string): Promise<void> {
  return page.evaluate((target) => {
    (globalThis as unknown as PageWindow).location.hash = target;
  }, hash);
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/**
 * Needs the model list of a provider to be open. Picking a discovered model must fill in the id
 * field, which is checked before the name and context window are typed. Waiting until the modal is
 * gone lets the next call open it afresh.
 */
async function addModel(page: Page, modelId: string, name: string): Promise<void> {
  await byTestId(page, 'model-open-create-btn').click();
  await byTestId(page, 'model-discover-btn').click();
  await byTestId(page, `model-discovered-${modelId}`).click();
  expect(await byTestId(page, 'model-id-input').inputValue()).toBe(modelId);
  await byTestId(page, 'model-name-input').fill(name);
  await byTestId(page, 'model-context-window-input').fill('128000');
  await byTestId(page, 'model-submit-btn').click();
  await byTestId(page, 'model-form-modal').waitFor({ state: 'detached' });
}

/**
 * Reads what is really stored, independent of what the page shows.
 */
async function serverConnections(): Promise<LlmConnection[]> {
  const answer = await callApi<{ items: LlmConnection[] }>(
    { url: stack.adminUrl },
    'GET',
    modelPaths.connections,
    { token },
  );
  return answer.body.items;
}

beforeAll(async () => {
  models = await startScriptedModelServer([], { models: offeredModels });
  stack = await startStack({ env: { TESSARO_SKIP_LOCAL_ENGINE: '1', TESSARO_ADMIN_TEST_HOOKS: '1' } });
  window = await attachToWindow(stack);
  // The account has to exist before the window can sign in with it. The token from the
  // registration is kept for the tests' own API calls.
  token = (await registerWithTestHooks(stack.adminUrl, user, '13900001234')).token;
  await firstRunSignIn(window.page, stack.adminUrl, user);
});

// The window and the stack close before the model server they use. The optional calls cover a
// setup that stopped early.
afterAll(async () => {
  await window?.close();
  await stack?.stop();
  await models?.close();
});

describe('model connections', () => {
  it('adds a provider and shows its key only masked', async () => {
    const { page } = window;
    await goTo(page, '#/settings?tab=llm');
    await byTestId(page, 'llm-connections-tab').waitFor();
    await byTestId(page, 'provider-open-create-btn').click();
    await byTestId(page, 'provider-name-input').fill('Loopback models');
    await byTestId(page, 'provider-type-select').selectOption('openai-compatible');
    await byTestId(page, 'provider-base-url-input').fill(models.openAiBaseUrl);
    await byTestId(page, 'provider-api-key-input').fill(providerKey);
    await byTestId(page, 'provider-submit-btn').click();
    await byTestId(page, 'provider-form-modal').waitFor({ state: 'detached' });

    // The card is found by the provider's name, since the rest of its test id is not known here.
    const card = page.locator('[data-testid^="provider-card-"]', { hasText: 'Loopback models' });
    await card.waitFor();
    // Only the complete key is ruled out, so a masked form may still be shown. The API answer is
    // checked too, because a key hidden on the page could still be sent to it.
    expect(await card.textContent()).not.toContain(providerKey);
    const providers = await callApi<{ items: LlmProvider[] }>(
      { url: stack.adminUrl },
      'GET',
      modelPaths.providers,
      { token },
    );
    expect(JSON.stringify(providers.body)).not.toContain(providerKey);
  });

  it('discovers the models of the provider and adds two of them', async () => {
    const { page } = window;
    await page.locator('[data-testid^="provider-manage-models-"]').first().click();
    await addModel(page, 'scripted-large', 'Large');
    await addModel(page, 'scripted-fast', 'Fast');
    // The counterpart to the masking test: the key is kept from the page, yet discovery must
    // present it in full to the provider. One request carrying it is enough.
    expect(models.modelListRequests.map((request) => request.authorization)).toContain(
      `Bearer ${providerKey}`,
    );
    // An exact comparison: both models in the order they were added, and no 'scripted-mini'.
    expect((await serverConnections()).map((connection) => connection.modelId)).toEqual([
      'scripted-large',
      'scripted-fast',
    ]);
    // Leaves the model list, so that the next test finds the role pickers.
    await byTestId(page, 'model-back-btn').click();
  });

  it('sets the default and fast roles through the pickers', async () => {
    const { page } = window;
    await byTestId(page, 'llm-role-default-select').click();
    // The roles are given crosswise: the model named Fast becomes the default and Large the fast
    // one. Roles handed out simply in the order of adding would fail the check below.
    await page.locator('[data-testid^="llm-role-default-select-option-"]', { hasText: 'Fast' }).click();
    await byTestId(page, 'llm-role-fast-select').click();
    // In this picker the provider's entry is clicked first, and then one of its models.
    await page.locator('[data-testid^="llm-role-fast-select-provider-"]').click();
    await page.locator('[data-testid^="llm-role-fast-select-option-"]', { hasText: 'Large' }).click();
    await byTestId(page, 'llm-role-save-btn').click();

    // The click returns before the server has necessarily stored the roles, so they are polled. A
    // role that nobody holds yet gives undefined, which does not match and leads to another try.
    await expect
      .poll(
        async () => {
          const connections = await serverConnections();
          return [
            connections.find((item) => item.isDefault)?.modelId,
            connections.find((item) => item.isFastModel)?.modelId,
          ];
        },
        { timeout: 15_000 },
      )
      .toEqual(['scripted-fast', 'scripted-large']);
  });

  it('shows both roles chosen when the tab opens again', async () => {
    const { page } = window;
    await goTo(page, '#/workspace/agents');
    // The old tab must be gone first; otherwise the waits after returning could be met by the
    // elements still on screen, and the test would not prove that the roles are loaded again.
    await byTestId(page, 'llm-connections-tab').waitFor({ state: 'detached' });
    await goTo(page, '#/settings?tab=llm');
    await byTestId(page, 'llm-role-default-select').waitFor();
    // The picker can be drawn before its choice has loaded, so its text is polled.
    await expect
      .poll(() => byTestId(page, 'llm-role-default-select').textContent())
      .toContain('Fast · scripted-fast');
    expect(await byTestId(page, 'llm-role-fast-select').textContent()).toContain('Large · scripted-large');

    await byTestId(page, 'llm-role-default-select').click();
    // Reading the text requires exactly one match in Playwright, so this also fails if no option
    // or several are marked active.
    const chosen = page.locator('[data-testid^="llm-role-default-select-option-"].active');
    expect(await chosen.textContent()).toContain('scripted-fast');
    await page.keyboard.press('Escape');
    await byTestId(page, 'llm-role-default-select-panel').waitFor({ state: 'detached' });
  });
});
