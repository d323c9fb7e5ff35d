// Reading a Varn's directory listing for the working-directory picker. A Varn names its folders by
// absolute paths inside the roots it allows; asked for no path it lists those roots, which is
// what the picker's home ("~") stands for.
import { varnFsListAnswerSchema } from '../../../contracts/varn/http';

const HOME = '~';

/** The path the Varn is asked for; the home and the empty path ask for its roots. */
export function listingRequestPath(path: string): string | undefined {
  return !path || path === HOME ? undefined : path;
}

/** The listed subdirectories as full paths, in the Varn's order; an answer of another shape lists nothing. */
export function listedDirectories(answer: unknown): string[] {
  const parsed = varnFsListAnswerSchema.safeParse(answer);
  if (!parsed.success) return [];
  return parsed.data.entries.filter((entry) => entry.type === 'directory').map((entry) => entry.path);
}
