import { EngineManager } from '../runtime/engine-manager';

// A host reduced to its runtime supervisor, run as a process of its own so a test can kill it
// under a running runtime. Prints one JSON line once the runtime is up, then waits.

const port = Number(process.env.ENGINE_HOST_PORT);
const engine = new EngineManager({
  baseEnv: {
    PATH: process.env.PATH,
    TESSARO_DATA_DIR: process.env.ENGINE_HOST_DATA_DIR,
    TESSARO_DEBUG_CHAT: '1',
  },
  resident: { isResidentServiceInstalled: async () => false },
});
const answer = await engine.start(port);
const status = await engine.getStatus();
process.stdout.write(`${JSON.stringify({ answer, pid: status.pid })}\n`);
setInterval(() => undefined, 1 << 30);
