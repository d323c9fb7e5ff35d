import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { installSteps, type InstallStep } from '../../../contracts/bridge/remote-deploy';
import { setLocale, uiTranslator } from '../../core/i18n';
import { normalizeVarnRecord } from '../varn-record';
import DeployProgressPanel from './DeployProgressPanel.vue';

beforeEach(() => setLocale('en'));

function statesOf(status: string, begun: InstallStep[], errorMessage = '') {
  const record = normalizeVarnRecord({ id: 'managed-v1', varnId: 'v1', name: 'Lab', status, errorMessage });
  const wrapper = mount(DeployProgressPanel, { props: { record, begun }, global: { plugins: [uiTranslator] } });
  const states = installSteps.map((step) => wrapper.get(`[data-testid="deploy-step-${step}"]`).attributes('data-state'));
  return { wrapper, states };
}

describe('the deploy progress', () => {
  it.each([
    ['under way', 'deploying', ['check', 'stop-previous', 'download'], ['done', 'done', 'current', 'pending', 'pending', 'pending']],
    ['ended well with the dependencies there already', 'online', ['check', 'stop-previous', 'download', 'configure', 'start'], ['done', 'done', 'done', 'skipped', 'done', 'done']],
    ['failed while downloading', 'deploy_failed', ['check', 'stop-previous', 'download'], ['done', 'done', 'failed', 'pending', 'pending', 'pending']],
  ])('marks each step of a deploy %s', (_case, status, begun, states) => {
    expect(statesOf(status, begun as InstallStep[]).states).toEqual(states);
  });

  it('says how it ended', () => {
    expect(statesOf('online', ['check']).wrapper.get('[data-testid="deploy-progress-done"]').text()).toBe('The Varn is deployed and online.');
    const failed = statesOf('deploy_failed', ['check'], 'Nothing accepts SSH connections at h:22 (connection refused).');
    expect(failed.wrapper.get('[data-testid="deploy-progress-error"]').text()).toBe('Nothing accepts SSH connections at h:22 (connection refused).');
    expect(statesOf('deploy_failed', []).wrapper.get('[data-testid="deploy-progress-error"]').text()).toBe('The deploy failed.');
  });
});
