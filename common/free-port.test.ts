import { describe, expect, it } from 'vitest';
import { findFreePortOtherThan } from './free-port';

describe('a free port other than the ones just chosen', () => {
  it('asks again while the system hands back a port chosen a moment ago', async () => {
    const offered = [4100, 4200, 4100, 4300];
    const port = await findFreePortOtherThan([4100, 4200], async () => offered.shift()!);
    expect(port).toBe(4300);
    expect(offered).toEqual([]);
  });

  it('takes a real free port that is not among them', async () => {
    const first = await findFreePortOtherThan([]);
    expect(await findFreePortOtherThan([first])).not.toBe(first);
  });
});
