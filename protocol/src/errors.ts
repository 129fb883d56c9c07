/**
 * What went wrong, as a code the app can act on and translate. Every error answer is `{ message, code }`:
 * `message` is the server's own sentence (English unless said otherwise), `code` says which kind of refusal it is.
 */
export const ErrorCode = {
  /** A field of the request is missing or malformed; the message names it. */
  INVALID_INPUT: 'invalid_input',
  /** The new password is refused; the message, already in the user's language, says why. */
  WEAK_PASSWORD: 'weak_password',
  TERMS_NOT_ACCEPTED: 'terms_not_accepted',
  TOO_LARGE: 'too_large',
  UNSUPPORTED_MEDIA: 'unsupported_media',
  SIGN_IN_REQUIRED: 'sign_in_required',
  /** The session token is unknown, ended or expired: sign in again. */
  SESSION_INVALID: 'session_invalid',
  WRONG_CREDENTIALS: 'wrong_credentials',
  WRONG_CURRENT_PASSWORD: 'wrong_current_password',
  GOOGLE_REJECTED: 'google_rejected',
  FORBIDDEN: 'forbidden',
  DOOR_NOT_ALLOWED: 'door_not_allowed',
  DEVICE_BLOCKED: 'device_blocked',
  OUTSIDE_SCHEDULE: 'outside_schedule',
  LOCATION_REQUIRED: 'location_required',
  TOO_FAR: 'too_far',
  PLAN_LIMIT: 'plan_limit',
  APARTMENT_FULL: 'apartment_full',
  NOT_FOUND: 'not_found',
  BUILDING_NOT_FOUND: 'building_not_found',
  LINK_CODE_INVALID: 'link_code_invalid',
  /** An e-mail verification or password reset link that no longer works. */
  LINK_INVALID: 'link_invalid',
  PASS_NOT_FOUND: 'pass_not_found',
  /** The guest pass exists but opens nothing now: not yet, expired, used up or revoked. */
  PASS_NOT_OPEN: 'pass_not_open',
  ALREADY_EXISTS: 'already_exists',
  EMAIL_TAKEN: 'email_taken',
  CALL_NOT_RINGING: 'call_not_ringing',
  CALL_ENDED: 'call_ended',
  VOICEMAIL_REFUSED: 'voicemail_refused',
  TEST_RING_OVER: 'test_ring_over',
  /** The request is fine but the thing it acts on is not in a state that allows it. */
  CONFLICT: 'conflict',
  RATE_LIMITED: 'rate_limited',
  APARTMENT_BUSY: 'apartment_busy',
  DOOR_UNREACHABLE: 'door_unreachable',
  STORAGE_FULL: 'storage_full',
  /** A service the request needs is down or not set up on this server; trying later may help. */
  UNAVAILABLE: 'unavailable',
  /** The real-time server takes no more devices for now. */
  SERVER_FULL: 'server_full',
  SHUTTING_DOWN: 'shutting_down',
  INTERNAL: 'internal',
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

const KNOWN_CODES: ReadonlySet<string> = new Set(Object.values(ErrorCode));

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && KNOWN_CODES.has(value);
}

/** The body of every error answer. */
export interface ErrorBody {
  message: string;
  code: ErrorCode;
}
