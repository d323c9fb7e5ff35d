// Where the collaboration area hands its workgroup store to the chat sockets. Kept apart from the
// socket code, so that registering at start-up does not load the chat.
import type { CollabStoreLike } from '../handlers/handler-context';

let collabStoreResolver: (() => CollabStoreLike | null) | null = null;

/** Lets the collaboration area hand its workgroup store to the chat sockets created later. */
export function registerCollabStoreResolver(resolver: (() => CollabStoreLike | null) | null): void {
  collabStoreResolver = resolver;
}

export function resolveCollabStore(): CollabStoreLike | null {
  return collabStoreResolver ? collabStoreResolver() : null;
}
