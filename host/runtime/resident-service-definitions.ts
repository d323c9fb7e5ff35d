import { varnEnv } from '../../contracts/varn/runtime-env';
import type { ResidentServiceParams } from './resident-service-types';
import type { ResidentServiceDefinition } from './varn-runtime-locator';

// The texts of the resident service's definitions: the launchd property list, the systemd user
// unit, and on Windows the wrapper script and the service wrapper's XML.

/** Set by the engine manager in a packaged run: the client executable acts as the runtime's interpreter. */
export const RUN_AS_RUNTIME_VARIABLE = 'TESSARO_RUN_AS_VARN';

// A definition is a file on disk that outlives the client; it carries only what the runtime reads,
// never unrelated secrets from the user's shell environment.
const SYSTEM_VARIABLES = [
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
  'TZ',
  'TMPDIR',
  'NODE_ENV',
  'NODE_EXTRA_CA_CERTS',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'http_proxy',
  'https_proxy',
  'no_proxy',
  'SYSTEMROOT',
  'SystemRoot',
  'WINDIR',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'TEMP',
  'TMP',
];
const ALLOWED_VARIABLES = new Set<string>([
  ...SYSTEM_VARIABLES,
  ...Object.values(varnEnv),
  RUN_AS_RUNTIME_VARIABLE,
]);

/** The variables a definition may carry, in their order; a value over several lines cannot be written safely. */
export function residentServiceEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): [string, string][] {
  return Object.entries(env).filter(
    (entry): entry is [string, string] =>
      ALLOWED_VARIABLES.has(entry[0]) && typeof entry[1] === 'string' && !/[\r\n\0]/.test(entry[1]),
  );
}

export function escapeXml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

const PLIST_DOCTYPE =
  '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">';

export function buildLaunchdPlist(params: ResidentServiceParams, serviceName: string): string {
  const programArguments = [params.command, ...params.args].map(
    (value) => `    <string>${escapeXml(value)}</string>`,
  );
  const variables = residentServiceEnvironment(params.env).map(
    ([name, value]) => `    <key>${escapeXml(name)}</key>\n    <string>${escapeXml(value)}</string>`,
  );
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    PLIST_DOCTYPE,
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${serviceName}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...programArguments,
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>KeepAlive</key>',
    '  <true/>',
    '  <key>WorkingDirectory</key>',
    `  <string>${escapeXml(params.cwd)}</string>`,
    '  <key>EnvironmentVariables</key>',
    '  <dict>',
    variables.length > 0 ? variables.join('\n') : '',
    '  </dict>',
    '</dict>',
    '</plist>',
  ];
  return `${lines.join('\n')}\n`;
}

export function quoteSystemd(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** systemd expands `%` specifiers everywhere, and `$` variables in command lines. */
function escapeSpecifiers(value: string): string {
  return value.replace(/%/g, '%%');
}

function escapeCommandWord(value: string): string {
  return quoteSystemd(escapeSpecifiers(value).replace(/\$/g, '$$$$'));
}

export function buildSystemdUnit(
  params: ResidentServiceParams,
  definition: ResidentServiceDefinition,
): string {
  const execStart = [escapeCommandWord(params.command), params.args.map(escapeCommandWord).join(' ')].join(
    ' ',
  );
  const variables = residentServiceEnvironment(params.env).map(
    ([name, value]) => `Environment=${quoteSystemd(escapeSpecifiers(`${name}=${value}`))}`,
  );
  const lines = [
    '[Unit]',
    `Description=${definition.displayName}`,
    '[Service]',
    // The manager refuses a quoted working directory; it takes the rest of the line as the path.
    `WorkingDirectory=${escapeSpecifiers(params.cwd)}`,
    `ExecStart=${execStart}`,
    'Restart=always',
    'RestartSec=3',
    variables.length > 0 ? variables.join('\n') : '',
    '',
    '[Install]',
    'WantedBy=default.target',
  ];
  return `${lines.join('\n')}\n`;
}

/** A batch file expands `%name%` even inside quotes; `%%` keeps a literal percent sign. */
function escapeBatch(value: string): string {
  return value.replace(/%/g, '%%');
}

export function buildWindowsCmd(params: ResidentServiceParams): string {
  const variables = residentServiceEnvironment(params.env).map(
    ([name, value]) => `set "${name}=${escapeBatch(value)}"`,
  );
  const commandLine = [params.command, ...params.args].map((word) => `"${escapeBatch(word)}"`).join(' ');
  const logFile = params.env[varnEnv.logFile]?.trim();
  const lines = [
    '@echo off',
    'setlocal',
    `cd /d "${escapeBatch(params.cwd)}"`,
    variables.length > 0 ? variables.join('\r\n') : '',
    logFile ? `${commandLine} >> "${escapeBatch(logFile)}" 2>&1` : commandLine,
    'exit /b %ERRORLEVEL%',
  ];
  return `${lines.join('\r\n')}\r\n`;
}

function windowsArgumentString(args: readonly string[]): string {
  return args.map((arg) => `"${arg.replace(/"/g, '""')}"`).join(' ');
}

export function buildWindowsServiceXml(
  params: ResidentServiceParams,
  definition: ResidentServiceDefinition,
  logDir: string,
): string {
  const variables = residentServiceEnvironment(params.env).map(
    ([name, value]) => `  <env name="${escapeXml(name)}" value="${escapeXml(value)}"/>`,
  );
  const lines = [
    '<service>',
    `  <id>${definition.serviceName}</id>`,
    `  <name>${escapeXml(definition.displayName)}</name>`,
    `  <description>${escapeXml(definition.description)}</description>`,
    `  <executable>${escapeXml(params.command)}</executable>`,
    `  <arguments>${escapeXml(windowsArgumentString(params.args))}</arguments>`,
    `  <workingdirectory>${escapeXml(params.cwd)}</workingdirectory>`,
    '  <startmode>Automatic</startmode>',
    '  <onfailure action="restart" delay="10 sec"/>',
    '  <stoptimeout>15 sec</stoptimeout>',
    `  <logpath>${escapeXml(logDir)}</logpath>`,
    '  <log mode="roll-by-size-time">',
    '    <sizeThreshold>10240</sizeThreshold>',
    '    <pattern>yyyyMMdd</pattern>',
    '    <autoRollAtTime>00:00:00</autoRollAtTime>',
    '    <zipOlderThanNumDays>7</zipOlderThanNumDays>',
    '  </log>',
    ...variables,
    '</service>',
  ];
  return `${lines.join('\n')}\n`;
}
