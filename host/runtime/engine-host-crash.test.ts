/*
 * Runs real host and runtime processes to check what is left after a host is killed with SIGKILL.
 * A spawned host script reports its runtime's pid, the host is killed while a WebSocket client
 * keeps that runtime printing, and a fresh EngineManager then starts on the same data folder and
 * port. Pids, managers and servers are collected in shared arrays that are drained after each
 * test, so a test that fails midway still cleans up.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { findFreePort } from '../../common/free-port';
import { VARN_HEALTH_PATH } from '../../contracts/varn/http';
import { VARN_SOCKET_PATH } from '../../contracts/varn/socket';
import { isProcessAlive } from '../testing/process-alive';
import { useTempDirs } from '../testing/temp-dir';
import { EngineManager } from './engine-manager';
import { resolveEngineStartCommand } from './engine-paths';

// A host killed with kill -9 leaves its runtime writing into pipes nobody reads any more. The
// runtime must stay healthy, and the next host must take it over, or end it when it is stuck.

const tempDir = useTempDirs();
const hostScript = fileURLToPath(new URL('../testing/engine-host.ts', import.meta.url));
const leftovers: number[] = [];
const managers: EngineManager[] = [];
const servers: Array<{ close(done: () => void): void }> = [];

// Managers stop first, so none of them is left to replace a runtime when the leftover pids are
// killed. Taking the entries out with splice(0) keeps them from reaching the next test.
afterEach(async () => {
  await Promise.all(managers.splice(0).map((manager) => manager.stop({ force: true })));
  for (const pid of leftovers.splice(0)) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
  await Promise.all(servers.splice(0).map((server) => new Promise<void>((done) => server.close(done))));
});

/**
 * Sharing the data folder with the dead host is what makes adoption possible, since the identity
 * secret is kept there.
 */
function nextHost(dataDir: string, probeTimeoutMs?: number): EngineManager {
  const manager = new EngineManager({
    baseEnv: { PATH: process.env.PATH, TESSARO_DATA_DIR: dataDir },
    resident: { isResidentServiceInstalled: async () => false },
    timing: { readyPollMs: 50, adoptedWatchMs: 100, stopGraceMs: 3000, ...(probeTimeoutMs ? { probeTimeoutMs } : {}) },
  });
  managers.push(manager);
  return manager;
}

/** A host process with its runtime up; answers the runtime's pid. */
async function hostWithRuntime(dataDir: string, port: number): Promise<{ host: ChildProcess; runtimePid: number }> {
  // The first two arguments of the runtime's start command load TypeScript; the host script is run
  // with the same pair.
  const [loaderFlag = '', loader = ''] = resolveEngineStartCommand().args;
  const host = spawn(process.execPath, [loaderFlag, loader, hostScript], {
    env: { ...process.env, ENGINE_HOST_PORT: String(port), ENGINE_HOST_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  leftovers.push(host.pid ?? 0);
  let output = '';
  // Output is gathered until a line starting with '{' turns up, and other lines are ignored. An
  // exit before that rejects with the text so far; a later one changes nothing, because the
  // promise has settled, and the tests do kill this host.
  const report = await new Promise<{ pid: number | null; answer?: unknown }>((resolve, reject) => {
    host.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((candidate) => candidate.startsWith('{'));
      if (line) resolve(JSON.parse(line) as { pid: number | null });
    });
    host.once('exit', () => reject(new Error(`host ended before its runtime was up:\n${output}`)));
  });
  expect(report.pid, `the host's start: ${JSON.stringify(report.answer)}`).toBeGreaterThan(0);
  const runtimePid = report.pid as number;
  leftovers.push(runtimePid);
  return { host, runtimePid };
}

/** Keeps the runtime logging: each frame of an unknown type is a debug line on its console. */
function keepRuntimeLogging(port: number): { stop(): void } {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${VARN_SOCKET_PATH}`);
  const timer = setInterval(() => {
    if (socket.readyState !== WebSocket.OPEN) return;
    for (let index = 0; index < 20; index += 1) socket.send(JSON.stringify({ type: `unheard_${index}` }));
  }, 5);
  return {
    stop: () => {
      clearInterval(timer);
      socket.terminate();
    },
  };
}

/**
 * Frames flow for 300 ms before the kill and 500 ms after it, so the runtime is writing both when
 * its pipes lose their reader and for a while afterwards.
 */
async function killHostWhileRuntimeLogs(host: ChildProcess, port: number): Promise<void> {
  const logging = keepRuntimeLogging(port);
  await new Promise((wake) => setTimeout(wake, 300));
  const exited = new Promise((done) => host.once('exit', done));
  host.kill('SIGKILL');
  await exited;
  await new Promise((wake) => setTimeout(wake, 500));
  logging.stop();
}

/**
 * The state is read once more after the loop, so a process that ends right at the deadline still
 * counts as gone.
 */
async function waitGone(pid: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (isProcessAlive(pid) && Date.now() < deadline) await new Promise((wake) => setTimeout(wake, 50));
  return !isProcessAlive(pid);
}

/** One host killed under its logging runtime, and the next host after it. */
async function crashAndTakeOver(round: number): Promise<void> {
  const dataDir = tempDir();
  const port = await findFreePort();
  const { host, runtimePid } = await hostWithRuntime(dataDir, port);
  await killHostWhileRuntimeLogs(host, port);

  // The orphan has to answer by itself, before a new host has touched it.
  const health = await fetch(`http://127.0.0.1:${port}${VARN_HEALTH_PATH}`, { signal: AbortSignal.timeout(2000) });
  expect(health.status, `round ${round}`).toBe(200);
  const next = nextHost(dataDir);
  expect(await next.start(port), `round ${round}`).toEqual({ success: true, port });
  // The unchanged pid shows that the runtime was adopted and not replaced by a new one.
  expect(await next.getStatus(), `round ${round}`).toMatchObject({ status: 'running', pid: runtimePid });
  expect(existsSync(join(dataDir, 'logs', 'varn.log.1')), `round ${round}: the log was flooded`).toBe(false);

  process.kill(runtimePid, 'SIGTERM');
  expect(await waitGone(runtimePid, 2500), `round ${round}: SIGTERM did not end the runtime`).toBe(true);
  // This manager was still supervising when its runtime got SIGTERM, so the stop also ends
  // anything it may have started in its place.
  await next.stop({ force: true });
}

describe('a host killed under its runtime', () => {
  it('leaves a healthy runtime that the next host adopts and that SIGTERM ends, 20 times in a row', async () => {
    // four at a time: each round is its own host, runtime, port and data folder
    for (let first = 1; first <= 20; first += 4)
      await Promise.all([0, 1, 2, 3].map((offset) => crashAndTakeOver(first + offset)));
  }, 300_000);

  it('ends a stuck runtime that an earlier host started and starts its own, but leaves a stranger on the port alone', async () => {
    const dataDir = tempDir();
    const port = await findFreePort();
    const { host, runtimePid } = await hostWithRuntime(dataDir, port);
    await killHostWhileRuntimeLogs(host, port);
    // stuck: holds the port, answers nothing
    process.kill(runtimePid, 'SIGSTOP');

    // A stopped process keeps its listening socket, so the port looks taken while no answer comes;
    // the 500 ms limit lets the host find that out quickly.
    const next = nextHost(dataDir, 500);
    expect(await next.start(port)).toEqual({ success: true, port });
    // A stopped process does not act on SIGTERM until it is continued, whereas SIGKILL ends it at
    // once. The old pid must be gone here, because the new runtime listens on the same port.
    expect(isProcessAlive(runtimePid)).toBe(false);
    const status = await next.getStatus();
    expect(status).toMatchObject({ status: 'running' });
    expect(status.pid).not.toBe(runtimePid);
    expect(next.process?.child.pid).toBe(status.pid);
    await next.stop({ force: true });

    // another program holds the port and answers nothing: it is reported, not ended
    const held: Socket[] = [];
    const stranger = createServer((socket) => held.push(socket));
    // A server's close waits for its open connections, so the held sockets are destroyed first;
    // otherwise the cleanup would hang.
    servers.push({ close: (done) => (held.forEach((socket) => socket.destroy()), stranger.close(done)) });
    await new Promise<void>((listening) => stranger.listen(port, '127.0.0.1', listening));
    const third = nextHost(dataDir, 500);
    const answer = await third.start(port);
    expect(answer.success).toBe(false);
    expect(stranger.listening).toBe(true);
  }, 120_000);
});
