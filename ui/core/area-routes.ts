// Each area declares its pages in `ui/<area>/routes.ts`, whose default export is an `AreaRoutes`;
// the frame collects them at start-up. The tables name their page modules as loaders, so every
// page stays a chunk of its own, loaded on first entry.
import type { RouteRecordRaw } from 'vue-router';

export interface AreaRoutes {
  /** Locations of their own, beside the sign-in page. */
  pages?: RouteRecordRaw[];
  /** Tabs of the workspace, under `/workspace`. */
  workspaceTabs?: RouteRecordRaw[];
}

type AreaRoutesModule = { default: AreaRoutes };

/** Every area's routes, in the order of the areas' folder names. */
export function collectAreaRoutes(): Required<AreaRoutes> {
  const modules = import.meta.glob<AreaRoutesModule>('../*/routes.ts', { eager: true });
  const areas = Object.keys(modules)
    .sort()
    .map((file) => modules[file]?.default ?? {});
  return {
    pages: areas.flatMap((area) => area.pages ?? []),
    workspaceTabs: areas.flatMap((area) => area.workspaceTabs ?? []),
  };
}
