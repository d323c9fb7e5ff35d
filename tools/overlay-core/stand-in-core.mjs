#!/usr/bin/env node
// Stand-in for the overlay-network core on a machine where the real one cannot be installed.
// It honours the sidecars' command line and forwards each loopback port to the peer's service
// port on this machine's loopback, which is where every peer lives in a single-machine setup.
// It joins no network and reaches no other machine.
import { createServer, connect } from 'node:net';

const SECRET_ENV = 'EASYTIER_NETWORK_SECRET';
const FORWARD_SPEC = /^tcp:\/\/127\.0\.0\.1:(\d{1,5})\/(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/;

/**
 * Ends the process with code 2, so callers go on as if it never returns. The message goes to
 * stderr, apart from the progress lines on stdout.
 */
function fail(message) {
  process.stderr.write(`stand-in core: ${message}\n`);
  process.exit(2);
}

function parseArgs(argv) {
  const options = { forwards: [], peers: [] };
  // Callers pass `index++`: this reads the value after the flag, then the loop stands on that
  // value and its own increment moves to the next flag. For `-i A -r B`, it gets 0, index becomes
  // 1, and the loop continues at 2.
  const valueOf = (index) => {
    const value = argv[index + 1];
    if (value === undefined) fail(`${argv[index]} needs a value`);
    return value;
  };
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    switch (arg) {
      case '--forward-only':
        break;
      case '-i':
        options.address = valueOf(index++);
        break;
      case '--network-name':
        options.networkName = valueOf(index++);
        break;
      case '--listeners':
        options.listener = valueOf(index++);
        break;
      case '-r':
        options.rpc = valueOf(index++);
        break;
      case '-p':
        options.peers.push(valueOf(index++));
        break;
      case '--port-forward':
        options.forwards.push(valueOf(index++));
        break;
      default:
        fail(`unknown option ${arg}`);
    }
  }
  return options;
}

/**
 * A missing option is matched as an empty string and so refused like a malformed one. The pattern
 * only limits the digits, so 0 and 65536 match and are caught by the range check.
 */
function portOf(address, pattern) {
  const match = pattern.exec(address ?? '');
  const port = match ? Number(match[1]) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`bad address ${address}`);
  return port;
}

function listen(server, port) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, resolve);
  });
}

/**
 * Opens one upstream connection per client. An error on either socket destroys both, and handling
 * it also keeps a refused upstream from ending the whole process as an uncaught error.
 */
function forwardServer(targetPort) {
  return createServer((socket) => {
    const upstream = connect({ port: targetPort, host: '127.0.0.1' });
    socket.pipe(upstream).pipe(socket);
    const close = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', close);
    upstream.on('error', close);
  });
}

const options = parseArgs(process.argv.slice(2));
if (!options.networkName) fail('--network-name is required');
if (!process.env[SECRET_ENV]) fail(`the network secret is missing from ${SECRET_ENV}`);
if (!/^\d{1,3}(\.\d{1,3}){3}\/\d{1,2}$/.test(options.address ?? ''))
  fail('-i needs an IPv4 address with a prefix');
const listenerPort = portOf(options.listener, /^tcp:\/\/0\.0\.0\.0:(\d{1,5})$/);
const rpcPort = portOf(options.rpc, /^127\.0\.0\.1:(\d{1,5})$/);
const forwards = options.forwards.map((spec) => {
  const match = FORWARD_SPEC.exec(spec);
  if (!match) fail(`bad port forward ${spec}`);
  return { localPort: Number(match[1]), peer: match[2], servicePort: Number(match[3]) };
});

const servers = [];
/**
 * Answers any connection with one line of JSON and ends it, without waiting for a request.
 */
const management = createServer((socket) => {
  socket.end(`${JSON.stringify({ networkName: options.networkName, address: options.address, forwards })}\n`);
});
const listener = createServer((socket) => socket.destroy());
// Ports are bound one after another, and a forward is reported only once its port is bound. A port
// already in use rejects `listen` and exits through `fail`, so the `joined` line below appears
// only when everything listens.
try {
  await listen(listener, listenerPort);
  servers.push(listener);
  await listen(management, rpcPort);
  servers.push(management);
  for (const forward of forwards) {
    const server = forwardServer(forward.servicePort);
    await listen(server, forward.localPort);
    servers.push(server);
    process.stdout.write(
      `forwarding 127.0.0.1:${forward.localPort} -> ${forward.peer}:${forward.servicePort}\n`,
    );
  }
} catch (error) {
  fail(error.message);
}
process.stdout.write(
  `joined ${options.networkName} as ${options.address} with ${options.peers.length} gateway peer(s)\n`,
);

/**
 * Exits at once instead of waiting for the servers to close, since an open forwarded connection
 * would hold that up.
 */
const shutdown = () => {
  for (const server of servers) server.close();
  process.exit(0);
};
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);
