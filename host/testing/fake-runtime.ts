// A stand-in runtime for supervisor tests, driven by environment variables:
// FAKE_RUNTIME_MODE = healthy | crash-after-ready | exit-early | exit-clean | ignore-term | never-ready
import { createServer } from 'node:http';
import {
  readRuntimeIdentitySecret,
  RUNTIME_IDENTITY_CHALLENGE_HEADER,
  runtimeIdentityProof,
} from '../../common/runtime-identity';

const mode = process.env.FAKE_RUNTIME_MODE ?? 'healthy';
const port = Number(process.env.PORT);
const dataDir = process.env.TESSARO_DATA_DIR ?? '';

if (mode === 'exit-early') process.exit(3);
if (mode === 'exit-clean') process.exit(0);
// A SIGTERM listener replaces Node's default of ending the process, so only something stronger,
// such as SIGKILL, stops it in this mode.
if (mode === 'ignore-term') process.on('SIGTERM', () => console.log('ignoring SIGTERM'));

const server = createServer((request, response) => {
  // With `never-ready` the port is open but health stays at 503: a live process that does not
  // become ready.
  if (request.url !== '/api/health' || mode === 'never-ready') return void response.writeHead(503).end();
  const challenge = request.headers[RUNTIME_IDENTITY_CHALLENGE_HEADER];
  // Looked up on each health request, not at startup. Without a secret or a challenge the answer
  // simply lacks `identityProof`.
  const secret = readRuntimeIdentitySecret(dataDir);
  response.setHeader('content-type', 'application/json');
  response.end(
    JSON.stringify({
      status: 'ok',
      runtimeOwner: process.env.TESSARO_RUNTIME_OWNER ?? null,
      dataDir,
      varnId: process.env.VARN_ID ?? null,
      pid: process.pid,
      ...(typeof challenge === 'string' && secret
        ? { identityProof: runtimeIdentityProof(secret, challenge) }
        : {}),
    }),
  );
  // The first answered health request starts the 200 ms countdown, so the caller sees a healthy
  // runtime before it exits with code 7.
  if (mode === 'crash-after-ready') setTimeout(() => process.exit(7), 200);
});
server.listen(port, '127.0.0.1', () =>
  console.log(`fake runtime on ${port}, user ${process.env.TESSARO_VARN_USER_ID ?? '-'}`),
);
