import { isAbsolute, relative, sep } from 'node:path';

/** Whether `target` is `root` or lies below it. Both are compared as given, so resolve links first. */
export function isPathInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}
