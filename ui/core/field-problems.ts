// What is wrong with a form field, found before sending or named by the server's refusal, in the
// user's language. The server's own text is never shown for it: it is written for developers.
import type { FieldProblem } from '../../contracts/admin/errors';
import { loadAdminErrorSchemas } from './admin-error-schemas';
import { translate } from './i18n';
import { HttpRequestError } from './transport';

export interface FieldRules {
  required?: boolean;
  minLength?: number;
  maxLength?: number;
}

/** The first rule the trimmed value breaks, or null when it keeps them all. */
export function fieldProblemIn(field: string, value: string, rules: FieldRules): FieldProblem | null {
  const length = value.trim().length;
  if (rules.required && length === 0) return { field, problem: 'required' };
  if (rules.minLength !== undefined && length > 0 && length < rules.minLength)
    return { field, problem: 'tooShort', limit: rules.minLength };
  if (rules.maxLength !== undefined && length > rules.maxLength)
    return { field, problem: 'tooLong', limit: rules.maxLength };
  return null;
}

/** The field problem a server's refusal names, or null when the failure names none. */
export async function refusedFieldProblem(failure: unknown): Promise<FieldProblem | null> {
  if (!(failure instanceof HttpRequestError) || typeof failure.body !== 'object' || failure.body === null)
    return null;
  const { fieldProblemSchema } = await loadAdminErrorSchemas();
  const named = fieldProblemSchema.safeParse((failure.body as { fieldProblem?: unknown }).fieldProblem);
  return named.success ? named.data : null;
}

export function fieldProblemText(problem: FieldProblem, label: string): string {
  return translate(`fieldProblem.${problem.problem}`, { field: label, limit: problem.limit ?? 0 });
}
