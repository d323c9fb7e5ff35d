// The first step of creating a workgroup: the form, what it may submit, and its session draft.
import type { CreateBoardBody, CreateWorkgroupBody } from '../../../contracts/admin/collab';
import { isRecord } from '../../core/plain-record';
import { readSession, removeSession, writeSession } from '../../core/web-storage';

export interface LaneDraft {
  name: string;
  isUserLane: boolean;
}

/**
 * Holds the values as they are typed. Trimming, upper-casing and dropping blank lanes happen when
 * the checks run or the request body is built, so the inputs are not rewritten under the user.
 */
export interface WorkgroupForm {
  groupName: string;
  boardName: string;
  projectCode: string;
  /**
   * An empty string means no model is chosen; a chosen id may be text or a number, and
   * workgroupBody converts it.
   */
  defaultLlmConnectionId: string | number;
  coordinatorVarnId: string;
  lanes: LaneDraft[];
}

export const nameMaxLength = 120;
export const projectCodeMaxLength = 6;
/**
 * The upper bound repeats projectCodeMaxLength, so the two have to change together.
 */
const projectCodePattern = /^[A-Z]{1,6}$/;
const formDraftKey = 'collab:draft:workgroup-form';

export const blankLane = (): LaneDraft => ({ name: '', isUserLane: false });

/**
 * Each call builds new lane objects, so editing one form cannot change another.
 */
export function emptyForm(): WorkgroupForm {
  return {
    groupName: '',
    boardName: '',
    projectCode: '',
    defaultLlmConnectionId: '',
    coordinatorVarnId: '',
    lanes: [blankLane(), blankLane(), blankLane()],
  };
}

export const normalisedProjectCode = (form: WorkgroupForm) => form.projectCode.trim().toUpperCase();

/** Lower-case letters are taken and upper-cased; digits, other letters and spaces inside are not. */
export function projectCodeInvalid(form: WorkgroupForm): boolean {
  // A blank code is not reported as invalid, which keeps the error away from an untouched field;
  // canSubmitForm turns blank codes down separately.
  return form.projectCode.trim() !== '' && !projectCodePattern.test(normalisedProjectCode(form));
}

export const validLanes = (form: WorkgroupForm) => form.lanes.filter((lane) => lane.name.trim() !== '');

/**
 * The form holds just the coordinator's id, and a restored draft can name a Varn that is gone, so
 * the caller says whether it was found.
 */
export function canSubmitForm(form: WorkgroupForm, coordinatorFound: boolean): boolean {
  return (
    form.groupName.trim() !== '' &&
    form.boardName.trim() !== '' &&
    normalisedProjectCode(form) !== '' &&
    !projectCodeInvalid(form) &&
    validLanes(form).length > 0 &&
    String(form.defaultLlmConnectionId) !== '' &&
    form.coordinatorVarnId !== '' &&
    coordinatorFound
  );
}

export function boardBody(form: WorkgroupForm): CreateBoardBody {
  return {
    name: form.boardName.trim(),
    projectCode: normalisedProjectCode(form),
    lanes: validLanes(form).map((lane, position) => ({
      name: lane.name.trim(),
      position,
      isUserLane: lane.isUserLane,
    })),
  };
}

/** The workgroup brings its board, so the server makes both or neither. */
export function workgroupBody(form: WorkgroupForm): CreateWorkgroupBody {
  // Expects a form that passed canSubmitForm: an empty model id would become 0 here.
  return {
    name: form.groupName.trim(),
    board: boardBody(form),
    defaultLlmConnectionId: Number(form.defaultLlmConnectionId),
    coordinatorVarnId: form.coordinatorVarnId,
  };
}

const isLane = (value: unknown): value is LaneDraft =>
  isRecord(value) && typeof value.name === 'string' && typeof value.isUserLane === 'boolean';

/** The saved form over the empty one, field by field; anything unreadable is left out. */
export function restoreFormDraft(): WorkgroupForm {
  const form = emptyForm();
  let saved: unknown;
  try {
    // With nothing stored, the text 'null' parses to null, which is no record, so the empty form
    // is returned below.
    saved = JSON.parse(readSession(formDraftKey) ?? 'null');
  } catch {
    return form;
  }
  if (!isRecord(saved)) return form;
  for (const key of ['groupName', 'boardName', 'projectCode', 'coordinatorVarnId'] as const)
    if (typeof saved[key] === 'string') form[key] = saved[key];
  const model = saved.defaultLlmConnectionId;
  if (typeof model === 'string' || typeof model === 'number') form.defaultLlmConnectionId = model;
  // Lanes are taken all or none: one malformed entry, or an empty list, keeps the three blank
  // lanes. The copy carries over just the two known fields.
  if (Array.isArray(saved.lanes) && saved.lanes.length > 0 && saved.lanes.every(isLane))
    form.lanes = saved.lanes.map((lane) => ({ name: lane.name, isUserLane: lane.isUserLane }));
  return form;
}

export const saveFormDraft = (form: WorkgroupForm) => writeSession(formDraftKey, JSON.stringify(form));
export const clearFormDraft = () => removeSession(formDraftKey);

/** Which charter version the creation page last saw of a workgroup. */
export function rememberCharterVersion(workgroupId: string, version: number): void {
  // The id is part of the key, so versions of several workgroups can be stored side by side.
  writeSession(
    `collab:draft:charter:${workgroupId}`,
    JSON.stringify({ workgroupId, charterVersion: version }),
  );
}
