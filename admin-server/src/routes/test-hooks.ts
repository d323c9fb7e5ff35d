import { notFound } from '../http/http-error';
import type { RouteModule } from '.';

/** Path of the test-only SMS code read-back; registered only with the test switch on. */
export const testSmsCodePath = '/api/test-hooks/sms-codes/:phone';

export const registerTestHookRoutes: RouteModule = (router, { options, sms }) => {
  if (!options.testHooks) return;
  router.get(testSmsCodePath, (context) => {
    const code = sms.lastCode(context.params.phone ?? '');
    if (!code) throw notFound('No code was sent to this number');
    return { code };
  });
};
