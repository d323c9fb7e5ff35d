// The `exit_plan_mode` tool: the agent, done planning, shows its plan and asks to start working.
// The turn waits for the user as an ask does; the answer says whether to go on or plan further.
import { z } from 'zod';
import { askPurposes, planApprovalOptions, varnToolNames } from '../../../contracts/varn/chat-socket';
import { defineTool } from './tool-types';

export const exitPlanModeTool = defineTool({
  name: varnToolNames.exitPlanMode,
  description:
    'When you have finished planning, present the plan (Markdown) and ask the user to approve it before you start changing anything. Waits for the answer: on approval carry out the plan, otherwise revise it with the feedback given.',
  inputSchema: {
    type: 'object',
    properties: { plan: { type: 'string', description: 'The plan, in Markdown' } },
    required: ['plan'],
  },
  input: z.object({ plan: z.string().trim().min(1).max(50_000) }),
  async run(input, context) {
    const answers = await context.askUser(
      [
        {
          question: input.plan,
          options: [{ label: planApprovalOptions.approve }, { label: planApprovalOptions.keepPlanning }],
        },
      ],
      askPurposes.planApproval,
    );
    const answer = answers[input.plan];
    if (answer === planApprovalOptions.approve)
      return { result: 'The user approved the plan. Carry it out now.', metadata: { approved: true } };
    if (typeof answer === 'string' && answer.trim() && answer !== planApprovalOptions.keepPlanning)
      return { result: `The user did not approve the plan yet and wrote: ${answer}`, metadata: { approved: false } };
    if (answer === planApprovalOptions.keepPlanning)
      return { result: 'The user wants you to keep planning; revise the plan before starting.', metadata: { approved: false } };
    return { result: 'The user skipped the approval; do not start changing anything yet.', metadata: { approved: false } };
  },
});
