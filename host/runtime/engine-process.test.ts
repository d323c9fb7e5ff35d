/*
 * Checks how output of a runtime process reaches the host log, at two levels. The table feeds
 * single lines to relayedEngineLine and compares level and text, while the second test spawns a
 * real Node child through spawnEngineProcess and reads what arrives at the console methods. Those
 * methods are replaced by spies, so the spies have to be in place before the child starts and are
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../testing/temp-dir';
import { relayedEngineLine, spawnEngineProcess } from './engine-process';

const tempDir = useTempDirs();

afterEach(() => {
  vi.restoreAllMocks();
});

describe('runtime output in the host log', () => {
  it.each([
    ['stdout', '[2026-12-30T05:48:16.091Z] [INFO] [Varn] Listening', 'info', '[Engine] [Varn] Listening'],
    ['stdout', '[2026-12-30T05:48:16.091Z] [WARN] [Varn] Slow disk', 'warn', '[Engine] [Varn] Slow disk'],
    ['stderr', '[2026-12-30T05:48:16.091Z] [ERROR] Boom', 'error', '[Engine] Boom'],
    ['stdout', '[2026-12-30T05:48:16.091Z] [DEBUG] frame', 'debug', '[Engine] frame'],
    ['stderr', 'Varn failed to start: port in use', 'error', '[Engine] Varn failed to start: port in use'],
    ['stdout', 'plain line', 'info', '[Engine] plain line'],
    // Only the leading stamp is the runtime's; a stamp quoted later in the text stays.
    [
      'stdout',
      'got [2026-12-30T05:48:16.091Z] [ERROR] x',
      'info',
      '[Engine] got [2026-12-30T05:48:16.091Z] [ERROR] x',
    ],
  ] as const)('relays %s line %j at %s as %j', (stream, line, level, text) => {
    expect(relayedEngineLine(line, stream)).toEqual({ level, text });
  });

  it('relays each line of a running child once, at its own level', async () => {
    const lines = {
      info: vi.spyOn(console, 'info').mockImplementation(() => {}),
      warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
      error: vi.spyOn(console, 'error').mockImplementation(() => {}),
    };
    const dir = tempDir();
    // Two stamped lines on stdout and one unstamped line on stderr: the first two take their level
    // from the stamp, the last takes error from its stream.
    const script = [
      `console.log('[2026-12-30T05:48:16.091Z] [INFO] [Varn] ready')`,
      `console.log('[2026-12-30T05:48:16.092Z] [WARN] [Varn] careful')`,
      `console.error('crashed early')`,
    ].join(';');
    const engine = spawnEngineProcess(
      { command: process.execPath, args: ['-e', script], cwd: dir },
      { PATH: process.env.PATH ?? '' },
      `${dir}/logs/varn.log`,
    );
    expect(await engine.exited).toEqual({ code: 0, signal: null });
    // A child's exit event can come before its piped output has been read to the end, so the exit
    // alone does not prove that the lines were relayed.
    await vi.waitFor(() => expect(lines.error).toHaveBeenCalled());
    // Comparing the whole call list, not just one call, is what shows that no line is relayed
    // twice or at a second level.
    expect(lines.info.mock.calls).toEqual([['[Engine] [Varn] ready']]);
    expect(lines.warn.mock.calls).toEqual([['[Engine] [Varn] careful']]);
    expect(lines.error.mock.calls).toEqual([['[Engine] crashed early']]);
  });
});
