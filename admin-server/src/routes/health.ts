import { healthPath, type HealthAnswer } from '../../../contracts/admin/errors';
import type { RouteModule } from '.';

export const registerHealthRoutes: RouteModule = (router, services) => {
  router.get(healthPath, (): HealthAnswer => ({ status: 'ok', version: services.version }));
};
