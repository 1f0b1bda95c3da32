/** Where the marketplace server answers: the JSON API and the phone check. */
export const API_PREFIX = '/api/v1/quenvo';
/**
 * Stands on its own and not under API_PREFIX, so a change of the API's version leaves the phone
 * check's addresses as they are.
 */
export const PHONE_PREFIX = '/korvane/register/phone';
/** The back-office web page, beside the API on the same server. */
export const BACK_OFFICE_PATH = '/web';

/**
 * Fixed addresses are plain strings; those that name one offer, booking, request or package are
 * functions, so the caller passes the id.
 */
export const API_PATHS = {
  register: `${API_PREFIX}/register`,
  catalog: `${API_PREFIX}/catalog`,
  offers: `${API_PREFIX}/offers`,
  // The id goes in as given: price(17) ends in "/offers/17/price".
  price: (offerId: number | string) => `${API_PREFIX}/offers/${offerId}/price`,
  book: `${API_PREFIX}/book`,
  jobs: `${API_PREFIX}/jobs`,
  mine: `${API_PREFIX}/mine`,
  claim: (bookingId: number | string) => `${API_PREFIX}/bookings/${bookingId}/claim`,
  chat: `${API_PREFIX}/chat`,
  stats: `${API_PREFIX}/stats`,
  me: `${API_PREFIX}/me`,
  syncPush: `${API_PREFIX}/sync/push`,
  meshRelay: `${API_PREFIX}/mesh/relay`,
  deviceKeys: `${API_PREFIX}/device-keys`,
  deviceKeyRemove: `${API_PREFIX}/device-keys/remove`,
  deviceKeyRemoveOthers: `${API_PREFIX}/device-keys/remove-others`,
  signOut: `${API_PREFIX}/sign-out`,
  // The id is escaped so that it stays one path segment: a "/" in it becomes "%2F".
  request: (requestId: string) => `${API_PREFIX}/requests/${encodeURIComponent(requestId)}`,
  supportRequest: `${API_PREFIX}/auth/support-request`,
  manifest: `${API_PREFIX}/app/latest`,
  // Escaped like a request id: "a b.apk" becomes "a%20b.apk".
  apk: (name: string) => `${API_PREFIX}/app/apk/${encodeURIComponent(name)}`,
} as const;

export const PHONE_PATHS = {
  status: `${PHONE_PREFIX}/otp_status`,
  send: `${PHONE_PREFIX}/send_otp`,
  verify: `${PHONE_PREFIX}/verify_otp`,
} as const;
