/** An action that could be neither sent nor kept; `requestId` is the uuid it was tried under. */
export class ActionNotKeptError extends Error {
  readonly requestId: string;

  constructor(requestId: string, cause: unknown) {
    super(cause instanceof Error ? cause.message || cause.name : String(cause));
    this.name = 'ActionNotKeptError';
    this.requestId = requestId;
  }
}

/**
 * An action sent online whose reply was lost, and which the phone could not keep either: the
 * server may have it. It is kept in memory under `requestId` and checked with the server at the
 * next flush; a retry sends the same request id.
 */
export class ActionUnconfirmedError extends Error {
  readonly requestId: string;

  constructor(requestId: string) {
    super(`The server's answer to ${requestId} was lost and it could not be kept`);
    this.name = 'ActionUnconfirmedError';
    this.requestId = requestId;
  }
}
