// The program-access record of a Varn as the detail dialog keeps it.
import type { VarnProgramAccessAnswer } from '../../../contracts/varn/http';
import { HttpRequestError } from '../../core/transport';
import { isPlainRecord } from '../varn-values';

export interface ProgramAccessState {
  token: string;
  remoteEnabled: boolean;
  rotatedAt: string;
}

export function programAccessFrom(answer: unknown): ProgramAccessState {
  const record = (isPlainRecord(answer) ? answer : {}) as Partial<Record<keyof VarnProgramAccessAnswer, unknown>>;
  return {
    token: typeof record.token === 'string' ? record.token : '',
    remoteEnabled: record.remoteEnabled === true,
    rotatedAt: typeof record.rotatedAt === 'string' ? record.rotatedAt : '',
  };
}

export function isAccessDeniedError(error: unknown): boolean {
  return error instanceof HttpRequestError && (error.status === 401 || error.status === 403);
}
