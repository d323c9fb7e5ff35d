/**
 * The prompt boost: guidance appended to the system prompt of agents that allow it. The
 * administrator keeps one template for everybody; each user chooses whether to use it and may
 * add an own template after it.
 */
import { z } from 'zod';
import type { ContentLanguage } from './content-language';

export const promptBoostPaths = {
  /** GET (any user) answers `{ config }`; PUT (administrators) answers `{ promptBoost: config }`. */
  adminConfig: '/api/agent-prompt-boost-config',
  /** GET and PUT answer `{ promptBoost: { admin, user } }`. */
  userPref: '/api/me/agent-prompt-boost',
} as const;

export const maxPromptBoostTemplateLength = 20_000;

/** The template used while the administrator has not saved one, in each language a client asks for. */
export const defaultPromptBoostTemplates: Readonly<Record<ContentLanguage, string>> = {
  zh: [
    '请在整个任务过程中遵守以下工作约定：',
    '',
    '### 状态诚实',
    '- 计划、准备、分析和初步检查要如实称为计划、准备、分析和检查，不要当作结果汇报。',
    '- 预计运行较久或输出很少的命令放到后台执行，并告诉用户任务的目的、任务编号以及查看进度的方法。',
    '- 声称完成、取得进展或已验证时，必须有工具结果、生成的文件、测试输出或其他证据作为依据。',
    '',
    '### 子 Agent 主体边界',
    '- 派发给子 Agent 的工作由子 Agent 负责执行，你负责核对其结果，不要把未核对的内容当作自己的结论。',
    '',
    '如果无法完成，请直接说明原因和已经尝试过的办法。',
    '不要编造不存在的文件、命令输出或测试结果。',
    '最终回答请简洁列出完成的内容和仍待处理的事项。',
  ].join('\n'),
  en: [
    'Keep to these working rules throughout the task:',
    '',
    '### Honest status',
    '- Call plans, preparation, analysis and first checks what they are; never report them as results.',
    '- Run commands that take long or print little in the background, and tell the user what the task is for, its task number and how to follow its progress.',
    '- Every claim of completion, progress or verification needs a tool result, a generated file, test output or other evidence behind it.',
    '',
    '### Sub-agent boundaries',
    '- Work handed to a sub-agent is carried out by the sub-agent; you check its results and never present unchecked content as your own conclusion.',
    '',
    'If something cannot be done, say why and what you already tried.',
    'Never invent files, command output or test results that do not exist.',
    'End with a short list of what was done and what is still open.',
  ].join('\n'),
};

export const promptBoostConfigSchema = z.object({
  enabled: z.boolean(),
  template: z.string().max(maxPromptBoostTemplateLength),
});
export type PromptBoostConfigRecord = z.infer<typeof promptBoostConfigSchema>;

export const promptBoostPrefSchema = z.object({
  useAdminTemplate: z.boolean(),
  useCustomTemplate: z.boolean(),
  customTemplate: z.string().max(maxPromptBoostTemplateLength),
});
export type PromptBoostPrefRecord = z.infer<typeof promptBoostPrefSchema>;

export const userPromptBoostAnswerSchema = z.object({
  promptBoost: z.object({ admin: promptBoostConfigSchema, user: promptBoostPrefSchema }),
});

/** The boost one user gets: the administrator's template first, then the user's own, each when on. */
export function combinePromptBoost(admin: PromptBoostConfigRecord, user: PromptBoostPrefRecord): string {
  const parts: string[] = [];
  const adminTemplate = admin.template.trim();
  if (admin.enabled && user.useAdminTemplate && adminTemplate) parts.push(adminTemplate);
  const customTemplate = user.customTemplate.trim();
  if (user.useCustomTemplate && customTemplate) parts.push(customTemplate);
  return parts.join('\n\n');
}

/** The system prompt with a boost after it, a blank line between; either side may be empty. */
export function appendBoostText(prompt: unknown, boost: unknown): string {
  const head = typeof prompt === 'string' ? prompt : '';
  const tail = typeof boost === 'string' ? boost : '';
  if (!tail) return head;
  if (!head) return tail;
  return `${head}\n\n${tail}`;
}
