/** The session token of a request (also sent as the member or query value "sync_token"). */
export const TOKEN_HEADER = 'X-Quenvo-Token';
/** Names a booking, claim or chat message for the server's once-only check. */
export const REQUEST_ID_HEADER = 'X-Quenvo-Request-Id';
