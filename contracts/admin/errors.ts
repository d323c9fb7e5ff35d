/**
 * Shapes every administration route shares: the error body, paging and the health check.
 */
import { z } from 'zod';

/** What is wrong with one field of a refused request, for the client to word in the user's language. */
export const fieldProblemSchema = z.object({
  field: z.string(),
  problem: z.enum(['required', 'tooShort', 'tooLong', 'invalid']),
  /** The length limit the value missed, for `tooShort` and `tooLong`. */
  limit: z.number().int().optional(),
});
export type FieldProblem = z.infer<typeof fieldProblemSchema>;

/** Body of every error answer (4xx and 5xx). */
export const errorBodySchema = z.object({
  message: z.string(),
  errorCode: z.string().optional(),
  fieldProblem: fieldProblemSchema.optional(),
});
export type ErrorBody = z.infer<typeof errorBodySchema>;

/** Health check; the only route outside `/api/` and one of the few without a token. */
export const healthPath = '/health';
export const healthAnswerSchema = z.object({
  status: z.literal('ok'),
  version: z.string(),
});
export type HealthAnswer = z.infer<typeof healthAnswerSchema>;

/** Largest JSON body any route accepts. */
export const maxJsonBodyBytes = 1024 * 1024;

/** Query values for paged lists; pages count from 1. */
export const pageQuerySchema = z.object({
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(200).default(20),
});
export type PageQuery = z.infer<typeof pageQuerySchema>;

/** Every paged list answers its items with the total and the page it used. */
export function pagedAnswerSchema<T extends z.ZodType>(item: T) {
  return z.object({
    items: z.array(item),
    total: z.number().int().min(0),
    page: z.number().int().min(1),
    pageSize: z.number().int().min(1),
    hasMore: z.boolean(),
  });
}
