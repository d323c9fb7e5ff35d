/*
 * Collects the route modules of all areas and attaches them to one router. Each area exports a
 * function of the shared `RouteModule` shape, and `registerRoutes` calls these in list order with
 * the same router and services. A module that is imported but not put in the list adds no routes.
 */
import type { AppServices } from '../app-services';
import type { Router } from '../http/router';
import { registerAgentMessageRoutes } from './agent-messages';
import { registerAgentPrefRoutes } from './agent-prefs';
import { registerAgentRoutes } from './agents';
import { registerAuthRoutes } from './auth';
import { registerAutomationRoutes } from './automation';
import { registerChatRoutes } from './chat';
import { registerCollabRoutes } from './collab';
import { registerCollabRuntimeRoutes } from './collab-runtime';
import { registerConfigRoutes } from './config';
import { registerHealthRoutes } from './health';
import { registerInviteRoutes } from './invites';
import { registerMcpServerRoutes } from './mcp-servers';
import { registerMemoryRoutes } from './memory';
import { registerModelRoutes } from './models';
import { registerOverlayRoutes } from './overlay';
import { registerPromptBoostRoutes } from './prompt-boost';
import { registerReleaseRoutes } from './releases';
import { registerScriptRoutes } from './scripts';
import { registerSearchConfigRoutes } from './search-config';
import { registerSkillRoutes } from './skills';
import { registerTestHookRoutes } from './test-hooks';
import { registerUserRoutes } from './users';
import { registerVarnRoutes } from './varns';
import { registerWebSearchRoutes } from './web-search';

/**
 * Returns nothing: a module works only by adding routes to the router it is given. It may
 * destructure just the services it needs, as the authentication routes do with `db`, `sessions`,
 * `sms` and `attempts`.
 */
export type RouteModule = (router: Router, services: AppServices) => void;

/** Every area's routes; add a new area here. */
export const routeModules: readonly RouteModule[] = [
  registerHealthRoutes,
  registerAuthRoutes,
  registerUserRoutes,
  registerInviteRoutes,
  registerConfigRoutes,
  registerVarnRoutes,
  registerAgentRoutes,
  registerAgentMessageRoutes,
  registerAgentPrefRoutes,
  registerPromptBoostRoutes,
  registerChatRoutes,
  registerCollabRoutes,
  registerCollabRuntimeRoutes,
  registerModelRoutes,
  registerMemoryRoutes,
  registerOverlayRoutes,
  registerAutomationRoutes,
  registerSkillRoutes,
  registerMcpServerRoutes,
  registerReleaseRoutes,
  registerScriptRoutes,
  registerSearchConfigRoutes,
  registerWebSearchRoutes,
  registerTestHookRoutes,
];

export function registerRoutes(router: Router, services: AppServices): void {
  // Registration is synchronous, so all routes are in place when this returns. A module that
  // throws stops the loop, and those after it are not registered.
  for (const register of routeModules) register(router, services);
}
