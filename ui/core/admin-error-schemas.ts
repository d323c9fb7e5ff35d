// The administration server's error and health shapes (and zod with them) load on first use: the
// page's first chunk reaches no module that builds them, so a refusal or a health check fetches them.
import { loadOnce } from './load-once';

export const loadAdminErrorSchemas = loadOnce(() => import('../../contracts/admin/errors'));
