// The port of the host's UI server, chosen by the launcher so the administration stand-in can
// allow the UI's own origin and nothing else.

export const UI_PORT_VARIABLE = 'TESSARO_UI_PORT';

/** The configured UI port, or null when none (or no valid one) is set. */
export function readUiPort(env: NodeJS.ProcessEnv): number | null {
  const text = env[UI_PORT_VARIABLE]?.trim() ?? '';
  const port = Number(text);
  return /^\d+$/.test(text) && port >= 1 && port <= 65535 ? port : null;
}

/** The origins a page served by the UI server on that port has. */
export function uiOriginsFor(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}
