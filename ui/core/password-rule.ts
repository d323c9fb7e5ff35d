// The local checks of a password change, in the order the user sees their messages; nothing is
// trimmed, so blanks count as characters.
import { minPasswordLength } from '../../contracts/admin/auth';

export type PasswordChangeProblem = 'allRequired' | 'tooShort' | 'mismatch';

export function passwordChangeProblem(
  current: string,
  next: string,
  confirmation: string,
): PasswordChangeProblem | null {
  if (!current || !next || !confirmation) return 'allRequired';
  if (next.length < minPasswordLength) return 'tooShort';
  if (next !== confirmation) return 'mismatch';
  return null;
}
