/*
 * Covers the path of the creation form from typed values to request body, and its round trip
 * through session storage. One filled form serves as the baseline, and the cases patch single
 * fields of it, so a changed result points at the patched field. The draft cases use the real
 * sessionStorage of the test environment, which is cleared before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  boardBody,
  canSubmitForm,
  clearFormDraft,
  emptyForm,
  projectCodeInvalid,
  restoreFormDraft,
  saveFormDraft,
  workgroupBody,
  type WorkgroupForm,
} from './workgroup-create-form';

/**
 * The values are untidy on purpose of the cases below: padded names, a lower-case code and two
 * blank lanes. The patch is shallow, so a case that passes lanes replaces the whole list.
 */
const filled = (patch: Partial<WorkgroupForm> = {}): WorkgroupForm => ({
  groupName: ' Launch ',
  boardName: ' Launch board ',
  projectCode: 'ab',
  defaultLlmConnectionId: '4',
  coordinatorVarnId: 'varn-1',
  lanes: [
    { name: '', isUserLane: false },
    { name: ' Todo ', isUserLane: false },
    { name: '  ', isUserLane: true },
    { name: 'Review', isUserLane: true },
  ],
  ...patch,
});

describe('the board step form', () => {
  // The row with the unregistered Varn has the same form as the first one; only the flag from the
  // caller turns it down.
  it.each([
    ['a full form', {}, true, true],
    ['the empty form', emptyForm(), true, false],
    ['blank lane names only', { lanes: [{ name: ' ', isUserLane: false }] }, true, false],
    ['a project code of spaces', { projectCode: '   ' }, true, false],
    ['a project code with a digit', { projectCode: 'AB1' }, true, false],
    ['a letter outside A to Z', { projectCode: 'ÄB' }, true, false],
    ['no model', { defaultLlmConnectionId: '' }, true, false],
    ['no coordinator Varn', { coordinatorVarnId: '' }, true, false],
    ['a coordinator Varn that is no longer registered', {}, false, false],
    ['a blank group name', { groupName: '  ' }, true, false],
  ])('%s: submittable %s', (_case, patch, coordinatorFound, expected) => {
    expect(canSubmitForm(filled(patch as Partial<WorkgroupForm>), coordinatorFound as boolean)).toBe(
      expected,
    );
  });

  // Blank input shows no error line although it cannot be submitted. ABCDEFG fails on length, with
  // seven letters against six.
  it.each([
    ['ab', false],
    ['   ', false],
    ['AB1', true],
    ['ÄB', true],
    ['A B', true],
    ['ABCDEFG', true],
  ])('project code %j shows the error line: %s', (projectCode, invalid) => {
    expect(projectCodeInvalid(filled({ projectCode }))).toBe(invalid);
  });

  it('sends the named lanes trimmed and numbered, inside the workgroup, with the code upper-cased', () => {
    expect(workgroupBody(filled())).toEqual({
      name: 'Launch',
      defaultLlmConnectionId: 4,
      coordinatorVarnId: 'varn-1',
      board: {
        name: 'Launch board',
        projectCode: 'AB',
        lanes: [
          { name: 'Todo', position: 0, isUserLane: false },
          { name: 'Review', position: 1, isUserLane: true },
        ],
      },
    });
    expect(
      boardBody(
        filled({
          lanes: [
            { name: '', isUserLane: false },
            { name: '', isUserLane: false },
            { name: '', isUserLane: false },
            { name: 'Only', isUserLane: false },
          ],
        }),
      ).lanes,
    ).toEqual([{ name: 'Only', position: 0, isUserLane: false }]);
  });
});

describe('the form draft of the session', () => {
  beforeEach(() => sessionStorage.clear());

  it('restores every field, the lane order and the chosen Varn and model included', () => {
    // A numeric model id must come back as a number; toEqual would tell 9 from '9'.
    const form = filled({ defaultLlmConnectionId: 9 });
    saveFormDraft(form);
    expect(restoreFormDraft()).toEqual(form);
    clearFormDraft();
    expect(restoreFormDraft()).toEqual(emptyForm());
  });

  // The last sample parses to an object, but its group name is a number and its lane is malformed,
  // so each field falls back by itself.
  it.each(['not json', '[1,2]', '"text"', '{"lanes":[{"name":1}],"groupName":5}'])(
    'keeps the initial values for a stored %j',
    (stored) => {
      sessionStorage.setItem('collab:draft:workgroup-form', stored);
      expect(restoreFormDraft()).toEqual(emptyForm());
    },
  );
});
