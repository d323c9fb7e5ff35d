// A member's mail: mail to the members of another class of its workgroup, and its own class's
// inbox, kept on the administration server until a member of the class acknowledges it.
import { z } from 'zod';
import { collabRuntimePaths as paths } from '../../../contracts/admin/collab-runtime';
import { defineTool, type AgentTool } from '../tools/tool-types';
import { act, type MemberBinding } from './board-tools';

/**
 * Builds the mail tools of one member, each a single POST to the administration server through
 * act, which adds the member's identity and returns the answer as the tool's result. Tools that
 * need just a mail id come from mailAction; the others take no input or the mail to send. Nothing
 * is stored here, so the inbox is what the server answers at that moment.
 */
const mailId = { type: 'string', description: 'The mail id (as inbox_list lists it)' };
/**
 * The same 1 to 40 characters as a card id.
 */
const mailIdInput = z.object({ mailId: z.string().min(1).max(40) });

/** A tool that does one thing to a mail and needs nothing but its id. */
function mailAction(binding: MemberBinding, name: string, description: string, path: (workgroupId: string, mailId: string) => string): AgentTool {
  return defineTool({
    name,
    description,
    inputSchema: { type: 'object', properties: { mailId }, required: ['mailId'] },
    input: mailIdInput,
    // The id is part of the path, so the body holds nothing but the member that act adds.
    run: ({ mailId: id }, context) => act(binding, 'POST', path(binding.workgroupId, id), {}, context.signal),
  });
}

export function mailTools(binding: MemberBinding): AgentTool[] {
  const { workgroupId } = binding;
  return [
    defineTool({
      name: 'inbox_list',
      description: "List the mail waiting for your class that no member acknowledged yet, oldest first (at most 50, with the total).",
      inputSchema: { type: 'object', properties: {} },
      input: z.object({}),
      // A POST although it only lists: the member's identity, with its class id, travels in the
      // body, and fetch allows no body on a GET.
      run: (_input, context) => act(binding, 'POST', paths.mailInbox(workgroupId), {}, context.signal),
    }),
    mailAction(binding, 'inbox_read', 'Read one mail of your inbox (or one you sent) by its id.', paths.mailRead),
    mailAction(
      binding,
      'inbox_ack',
      'Acknowledge a mail to your class once it is dealt with: it leaves the inbox of every member of the class.',
      paths.mailAck,
    ),
    defineTool({
      name: 'mail_send',
      description: 'Send mail to the members of an agent class of the workgroup (by its class id); one of them is woken to read it.',
      inputSchema: {
        type: 'object',
        properties: {
          toAgentClassId: { type: 'string' },
          subject: { type: 'string' },
          body: { type: 'string' },
          cardId: { type: 'string', description: 'The card the mail is about, if any' },
        },
        required: ['toAgentClassId', 'subject', 'body'],
      },
      input: z.object({
        toAgentClassId: z.string().min(1).max(100),
        subject: z.string().trim().min(1).max(300),
        body: z.string().max(50_000),
        cardId: z.string().max(40).optional(),
      }),
      // The subject is trimmed before its length is checked, so one of spaces alone is refused,
      // while the body may be empty. Without a cardId the mail is sent with no card.
      run: (input, context) => act(binding, 'POST', paths.mail(workgroupId), input, context.signal),
    }),
    defineTool({
      name: 'mail_read',
      description: 'Read the mail you sent, newest first (at most 50), each with whether and by whom it was acknowledged.',
      inputSchema: { type: 'object', properties: {} },
      input: z.object({}),
      // Uses POST for the same reason as inbox_list: the sender is named by the member in the
      // body.
      run: (_input, context) => act(binding, 'POST', paths.mailSent(workgroupId), {}, context.signal),
    }),
  ];
}
