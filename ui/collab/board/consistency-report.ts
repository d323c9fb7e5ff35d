// When the coordinator's consistency report shows, and what its issue kinds read.
import type { ConsistencyReport } from '../../../contracts/admin/collab';
import { translate } from '../../core/i18n';
import { readSession, writeSession } from '../../core/web-storage';

const issueKindsWithText: ReadonlySet<string> = new Set([
  'dangling_event',
  'duplicate_handler',
  'staffing',
  'other',
]);

export const reportDismissKey = (workgroupId: string, report: ConsistencyReport) =>
  `collab:consistency:${workgroupId}:${report.id ?? ''}`;

/** Shown while it lists issues, unless dismissed in this window session. */
export function isReportShown(workgroupId: string, report: ConsistencyReport | null | undefined): boolean {
  if (!report || !Array.isArray(report.issues) || report.issues.length === 0) return false;
  return readSession(reportDismissKey(workgroupId, report)) !== '1';
}

export function dismissReport(workgroupId: string, report: ConsistencyReport): void {
  writeSession(reportDismissKey(workgroupId, report), '1');
}

export const issueKindText = (kind: unknown): string =>
  translate(
    `collab.consistency.issueKind.${typeof kind === 'string' && issueKindsWithText.has(kind) ? kind : 'other'}`,
  );
