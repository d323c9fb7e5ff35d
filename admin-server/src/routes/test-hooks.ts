import { z } from 'zod';
import { notFound } from '../http/http-error';
import type { RouteModule } from '.';

/** Path of the test-only SMS code read-back; registered only with the test switch on. */
export const testSmsCodePath = '/api/test-hooks/sms-codes/:phone';
/** Test-only: runs the schedule once as if the clock read `at`, so tests need not wait for a minute. */
export const testScheduleTickPath = '/api/test-hooks/schedule-tick';
/** Test-only: runs the memory Dream once as if the clock read `at`; answers once its runs ended. */
export const testMemoryDreamTickPath = '/api/test-hooks/memory-dream-tick';

const scheduleTickSchema = z.object({ at: z.iso.datetime({ offset: true }) });

export const registerTestHookRoutes: RouteModule = (router, { options, sms, automation, memoryDream }) => {
  if (!options.testHooks) return;
  router.get(testSmsCodePath, (context) => {
    const code = sms.lastCode(context.params.phone ?? '');
    if (!code) throw notFound('smsCodeNotSent');
    return { code };
  });
  router.post(testScheduleTickPath, async (context) => {
    const { at } = await context.body(scheduleTickSchema);
    return { fired: await automation.scheduler.tick(new Date(at)) };
  });
  router.post(testMemoryDreamTickPath, async (context) => {
    const { at } = await context.body(scheduleTickSchema);
    return { dreamed: await memoryDream.tick(new Date(at)) };
  });
};
