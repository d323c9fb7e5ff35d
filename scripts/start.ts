// `npm start`: the administration stand-in, then (with a fresh UI build) the host, which starts the
// local Varn runtime and opens the window. Ctrl-C stops the host first, then the stand-in.
import { fileURLToPath } from 'node:url';
import { findFreePortOtherThan } from '../common/free-port';
import { UI_PORT_VARIABLE } from '../common/ui-port';
import { resolveDefaultLocalEnginePort } from '../host/runtime/local-engine-port';
import { healthPath } from '../contracts/admin/errors';
import { runtimeVersion } from '../varn/src/core/version';
import { startProgram, waitForHealth, type ChildProgram } from './start/child-program';
import { readLaunchOptions, type LaunchOptions } from './start/launch-options';
import { preflightProblems } from './start/preflight';
import { publishCheckoutRuntime } from './start/runtime-release';
import { buildUi, uiBuildIsStale } from './start/ui-build';

/**
 * One level above this folder. Both programs get it as their working directory, since their script
 * paths, such as host/main.ts, are relative to it.
 */
const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * startProgram takes the command apart from its arguments, so element 0 goes in as the command and
 * the rest go before the script path.
 */
const tsxNode = [process.execPath, '--import', 'tsx'] as const;
const adminHealthTimeoutMs = 30_000;
const hostStopGraceMs = 20_000;
const adminStopGraceMs = 10_000;

const programs: ChildProgram[] = [];
/**
 * Doubles as a flag: once set, a further signal kills at once and main leaves the exit code to the
 * shutdown under way.
 */
let stopping: Promise<never> | null = null;

function say(message: string): void {
  console.log(`[start] ${message}`);
}

function complain(message: string): void {
  console.error(`[start] ${message}`);
}

/** Stops the running programs, newest first, then exits. */
function stopAllAndExit(code: number): Promise<never> {
  // Later callers join the first shutdown and their code is dropped: after Ctrl-C (0), a failing
  // UI build that asks for 1 still ends with 0.
  stopping ??= (async () => {
    for (const program of [...programs].reverse()) {
      if (program.isRunning()) say(`Stopping ${program.name}…`);
      await program.stop(program.name === 'host' ? hostStopGraceMs : adminStopGraceMs);
    }
    process.exit(code);
  })();
  return stopping;
}

async function startAdmin(options: LaunchOptions, uiPort: number): Promise<string> {
  const adminUrl = `http://127.0.0.1:${options.adminPort}`;
  say(`Starting the administration stand-in on ${adminUrl} (data in ${options.adminDataDir})`);
  const admin = startProgram(
    'administration stand-in',
    tsxNode[0],
    [
      ...tsxNode.slice(1),
      'admin-server/src/server.ts',
      '--port',
      String(options.adminPort),
      '--data-dir',
      options.adminDataDir,
    ],
    {
      ...process.env,
      TESSARO_ADMIN_PORT: String(options.adminPort),
      TESSARO_ADMIN_DATA_DIR: options.adminDataDir,
      [UI_PORT_VARIABLE]: String(uiPort),
    },
    repositoryRoot,
  );
  // Registered before the health wait, so that a Ctrl-C during the wait, or a failed wait, also
  // stops it.
  programs.push(admin);
  const health = await waitForHealth(`${adminUrl}${healthPath}`, admin, adminHealthTimeoutMs);
  if (!health.ok) {
    complain(
      `The administration stand-in ${health.reason}. See its output above; check that the data folder and port are usable.`,
    );
    await stopAllAndExit(1);
  }
  return adminUrl;
}

function publishRuntime(adminDataDir: string): void {
  try {
    const outcome = publishCheckoutRuntime(adminDataDir, runtimeVersion);
    if (outcome.published)
      say(`Published this checkout's Varn runtime ${runtimeVersion} for deploys over SSH`);
    else say(`Kept the published Varn runtime ${outcome.kept} (this checkout has ${runtimeVersion})`);
  } catch (error) {
    // A failure is only reported and the launch goes on, since the local start does not depend on
    // this release.
    complain(
      `Publishing the Varn runtime failed, so deploys over SSH will not find one: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

async function main(): Promise<void> {
  // Installed before anything starts. The programs run in process groups of their own, so a
  // terminal's Ctrl-C reaches them only through these handlers.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping) {
        // A second Ctrl-C: end everything now.
        for (const program of programs) program.killGroup();
        // 130 is the shell's convention for an end by SIGINT: 128 plus signal number 2.
        process.exit(130);
      }
      void stopAllAndExit(0);
    });
  }
  // An exit handler can do synchronous work only, so it kills the groups outright instead of
  // awaiting stop.
  process.on('exit', () => {
    for (const program of programs) if (program.isRunning()) program.killGroup();
  });

  let options: LaunchOptions;
  try {
    options = readLaunchOptions(process.argv.slice(2), process.env);
  } catch (error) {
    complain(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  const problems = await preflightProblems(options, process.env);
  if (problems.length > 0) {
    for (const problem of problems) complain(problem);
    // A plain exit is enough here, as no program has been started yet.
    process.exit(1);
  }

  // Chosen here so that the stand-in allows exactly the origin the host's UI server will have; the
  // stand-in and the local runtime do not listen yet, so their ports may look free.
  const uiPort = options.uiPort ?? (await findFreePortOtherThan([options.adminPort, resolveDefaultLocalEnginePort(process.env)]));
  const adminUrl = await startAdmin(options, uiPort);
  publishRuntime(options.adminDataDir);

  if (uiBuildIsStale(repositoryRoot)) {
    say('Building the UI…');
    if (!(await buildUi(repositoryRoot))) {
      complain('The UI build failed; see the output above. Nothing is left running.');
      await stopAllAndExit(1);
    }
  }

  say('Starting the host');
  const host = startProgram(
    'host',
    tsxNode[0],
    [...tsxNode.slice(1), 'host/main.ts'],
    { ...process.env, ADMIN_API_URL: adminUrl, [UI_PORT_VARIABLE]: String(uiPort) },
    repositoryRoot,
  );
  programs.push(host);

  const first = await Promise.race(
    programs.map(async (program) => ({ program, exit: await program.exited })),
  );
  // The exit was then caused by the shutdown itself, which goes on and ends the process.
  if (stopping) return;
  const { code, signal } = first.exit;
  if (code !== 0)
    complain(
      `The ${first.program.name} ended unexpectedly (${signal ?? `code ${code}`}); stopping the rest.`,
    );
  await stopAllAndExit(code ?? 1);
}

void main();
