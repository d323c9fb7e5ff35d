// What a text message row is given: the message and, while the conversation is searched, the
// matches to mark in it.
import type { FindMatch } from '../find/find-patterns';

export interface MessageTextMessage {
  role?: unknown;
  content?: unknown;
  dbId?: unknown;
  streaming?: unknown;
  pending?: unknown;
  createdAt?: unknown;
}

export interface MessageTextProps {
  message: MessageTextMessage;
  editableUser?: boolean;
  isEditing?: boolean;
  findMessageKey?: string;
  findMatches?: readonly FindMatch[];
  findQuery?: string;
  findRegexEnabled?: boolean;
  activeFindMatchId?: string;
}

export const messageTextDefaults = {
  editableUser: true,
  findMessageKey: '',
  findMatches: () => [],
  findQuery: '',
  activeFindMatchId: '',
} as const;
