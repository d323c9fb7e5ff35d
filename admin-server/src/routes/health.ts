// The unauthenticated check a client makes before it trusts an address: its shape tells this
// server apart from any other web server that happens to answer there.
import { healthPath, type HealthAnswer } from '../../../contracts/admin/errors';
import type { RouteModule } from '.';

export const registerHealthRoutes: RouteModule = (router, services) => {
  router.get(healthPath, (): HealthAnswer => ({ status: 'ok', version: services.version }));
};
