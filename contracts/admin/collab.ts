/**
 * Collaboration: boards with lanes, cards and documents, and the workgroups that run on them.
 * Identifiers are texts everywhere. Failures answer `{message, error: {code, message}}`.
 */
export * from './collab/paths';
export * from './collab/records';
export * from './collab/requests';
export * from './collab/rounds';
export * from './collab/board-events';
