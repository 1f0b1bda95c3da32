/** An action that could be neither sent nor kept; `requestId` is the uuid it was tried under. */
export class ActionNotKeptError extends Error {
  readonly requestId: string;

  constructor(requestId: string, cause: unknown) {
    super(cause instanceof Error ? cause.message || cause.name : String(cause));
    this.name = 'ActionNotKeptError';
    this.requestId = requestId;
  }
}
