/*
 * Pins how the default port is chosen: a valid override wins, an empty one counts as unset.
 */
import { describe, expect, it } from 'vitest';
import { resolveDefaultLocalEnginePort } from './local-engine-port';

describe('default port of the local runtime', () => {
  it.each([
    [{}, true, 9101],
    [{}, false, 9100],
    [{ TESSARO_LOCAL_VARN_PORT: '47001' }, true, 47001],
    [{ TESSARO_LOCAL_VARN_PORT: ' 47002 ' }, false, 47002],
    [{ TESSARO_LOCAL_VARN_PORT: '' }, true, 9101],
  ])('with %j (from source: %s) is %i', (env, fromSource, expected) => {
    expect(resolveDefaultLocalEnginePort(env, fromSource)).toBe(expected);
  });

  // "65536" passes the digit pattern and fails the range; "1e4" fails the pattern, although Number
  // would read it as 10000.
  it.each(['0', '65536', 'abc', '9101x', '-5', '1e4'])('refuses TESSARO_LOCAL_VARN_PORT=%s', (value) => {
    expect(() => resolveDefaultLocalEnginePort({ TESSARO_LOCAL_VARN_PORT: value }, true)).toThrow(
      /TESSARO_LOCAL_VARN_PORT must be a port number/,
    );
  });
});
