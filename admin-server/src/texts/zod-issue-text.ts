// A refused field is worded by the validator's own catalogs: English as it raised it, Chinese from
// its Chinese locale (the issue keeps its input for that, see `parseWith`).
import { z } from 'zod';
import type { ContentLanguage } from '../../../contracts/admin/content-language';

const chineseIssueText = z.locales.zhCN().localeError;

/** The first problem of a refused body or query, as `path: text` in the given language. */
export function zodIssueText(issue: z.core.$ZodIssue, language: ContentLanguage): string {
  const where = issue.path.length ? `${issue.path.join('.')}: ` : '';
  return `${where}${language === 'en' ? issue.message : chineseTextOf(issue)}`;
}

function chineseTextOf(issue: z.core.$ZodIssue): string {
  const worded = chineseIssueText(issue as unknown as z.core.$ZodRawIssue);
  if (typeof worded === 'string') return worded;
  return worded?.message ?? '无效输入';
}
