/*
 * Follows a confirmation from request to answer. A window listener stands where the application's
 * dialog would be and collects each request; calling the request's resolve settles the promise
 * that confirm returned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONFIRM_REQUEST_EVENT, useConfirm, type ConfirmRequest } from './confirm';

const requests: ConfirmRequest[] = [];
const record = (event: Event) => requests.push((event as CustomEvent<ConfirmRequest>).detail);
window.addEventListener(CONFIRM_REQUEST_EVENT, record);

afterEach(() => {
  // Emptying the list also answers whatever a test left open, so no pending request reaches the
  // next test. A request already answered is unaffected, as a promise settles once.
  requests.splice(0).forEach((request) => request.resolve(false));
});

describe('confirm', () => {
  it('raises the request with danger false by default and answers with a flag', async () => {
    const answer = useConfirm().confirm({ title: 'Delete?', message: 'Line one\nLine two' });
    expect(requests.at(-1)).toMatchObject({ title: 'Delete?', message: 'Line one\nLine two', danger: false });
    // Any truthy answer counts as yes: the text becomes true.
    requests.at(-1)?.resolve('yes');
    await expect(answer).resolves.toBe(true);
  });

  it('answers a pending request no before raising the next one', async () => {
    const { confirm } = useConfirm();
    const first = confirm({ message: 'first' });
    const second = confirm({ message: 'second', danger: true });
    await expect(first).resolves.toBe(false);
    expect(requests.map((request) => request.message)).toEqual(['first', 'second']);
    expect(requests[1]?.danger).toBe(true);
    requests[1]?.resolve(true);
    await expect(second).resolves.toBe(true);
  });
});
