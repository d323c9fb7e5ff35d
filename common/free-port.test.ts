import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { findFreePort, findFreePortOtherThan, isPortFree } from './free-port';

const systemRangeFile = '/proc/sys/net/ipv4/ip_local_port_range';

describe('a free port', () => {
  it.runIf(existsSync(systemRangeFile))('is none the system hands out itself, so no other program is given it meanwhile', async () => {
    const [first, last] = readFileSync(systemRangeFile, 'utf8').trim().split(/\s+/).map(Number) as [number, number];
    const ports = await Promise.all(Array.from({ length: 20 }, () => findFreePort()));
    for (const port of ports) expect(port < first || port > last, `port ${port}`).toBe(true);
    expect(new Set(ports).size).toBe(ports.length);
    for (const port of ports) expect(await isPortFree(port)).toBe(true);
  });
});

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
