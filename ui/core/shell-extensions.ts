// Start-up collection of every area's shell extension. Kept apart from `shell-services.ts`, which
// stores import, so that loading a store never pulls in every area's screens.
import { provideShellServices, type ShellServices } from './shell-services';

type ExtensionModule = { default: Partial<ShellServices> };

/** Collects every area's shell extension; run once at start-up. */
export function installShellExtensions(): void {
  const modules = import.meta.glob<ExtensionModule>('../*/shell-extension.ts', { eager: true });
  provideShellServices(...Object.keys(modules).sort().map((file) => modules[file]?.default ?? {}));
}
