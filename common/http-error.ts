/** A failure with its HTTP status; a server answers it with that status and the message. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A stable code for callers that branch on the kind of failure. */
    readonly errorCode?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
