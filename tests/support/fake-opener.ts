// A stand-in for the desktop's opener (xdg-open) that only writes down what it was asked to open:
// put `binDir` first on the stack's PATH and read `log`, one target a line.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function fakeOpener(prefix: string): { binDir: string; log: string } {
  const binDir = mkdtempSync(join(tmpdir(), `${prefix}-opener-`));
  const log = join(binDir, 'opened.log');
  writeFileSync(log, '');
  const script = join(binDir, 'xdg-open');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(script, 0o755);
  return { binDir, log };
}
