import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { coreListensOn } from './core-listening';

const children: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

describe('coreListensOn', () => {
  it('counts only the ports the process itself listens on, not one another program holds', async () => {
    const stranger = createServer();
    stranger.listen(0, '127.0.0.1');
    await once(stranger, 'listening');
    const strangerPort = (stranger.address() as AddressInfo).port;
    const child = spawn(
      process.execPath,
      ['-e', "const s = require('node:net').createServer(); s.listen(0, '127.0.0.1', () => console.log(s.address().port));"],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    const [output] = (await once(child.stdout!, 'data')) as [Buffer];
    const childPort = Number(output.toString().trim());
    try {
      expect(await coreListensOn(child.pid!, [childPort, strangerPort])).toEqual([true, false]);
      child.kill('SIGKILL');
      await once(child, 'exit');
      expect(await coreListensOn(child.pid!, [childPort])).toEqual([false]);
    } finally {
      stranger.close();
    }
  });
});
