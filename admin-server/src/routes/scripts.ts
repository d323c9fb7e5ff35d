/*
 * Loads a fixed set of shell scripts at start-up and serves them together with a manifest of their
 * digests. Both routes read the same in-memory map, so a digest matches the text sent with it.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { remoteScriptNames, scriptPaths, type ScriptManifest } from '../../../contracts/admin/scripts';
import { notFound } from '../http/http-error';
import type { RouteModule } from '.';

// The scripts remote machines run to install and control a Varn, with their SHA-256 digests.

const scriptsDir = new URL('../../scripts/', import.meta.url);

interface PublishedScript {
  text: string;
  sha256: string;
}

/**
 * Reads synchronously during registration: a missing script stops start-up, and an edited one is
 * picked up after a restart.
 */
function loadScripts(): Map<string, PublishedScript> {
  const scripts = new Map<string, PublishedScript>();
  for (const name of Object.values(remoteScriptNames)) {
    const text = readFileSync(fileURLToPath(new URL(name, scriptsDir)), 'utf8');
    scripts.set(name, { text, sha256: createHash('sha256').update(text, 'utf8').digest('hex') });
  }
  return scripts;
}

export const registerScriptRoutes: RouteModule = (router) => {
  const scripts = loadScripts();

  router.get(scriptPaths.manifest, (): ScriptManifest => ({
    scripts: [...scripts].map(([name, script]) => ({ name, sha256: script.sha256 })),
  }));

  router.get(`${scriptPaths.filePrefix}:file`, (context) => {
    // The requested name is only a map key and never becomes a file path, so unknown names end as
    // not found.
    const script = scripts.get(context.params.file ?? '');
    if (!script) throw notFound('notFound');
    // The length is counted in bytes, not characters; "é" is one character but two bytes in UTF-8.
    context.response.writeHead(200, {
      'content-type': 'text/x-shellscript; charset=utf-8',
      'content-length': Buffer.byteLength(script.text),
    });
    context.response.end(script.text);
    return undefined;
  });
};
