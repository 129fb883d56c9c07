import { ErrorCode } from '@velto/protocol/errors';
import { errorText } from '../lib/errorText';
import { ApiException } from '../services/apiService';
import type { TranslationKey } from './appTranslations';

type Translate = (key: TranslationKey) => string;

// Codes whose message names what only the server knows (a field, an item, a limit, a wait, the hours, a reason
// already in the user's language) have no text here: their message says it better than a translation could.
const TEXT_KEYS: Partial<Record<ErrorCode, TranslationKey>> = {
  [ErrorCode.TERMS_NOT_ACCEPTED]: 'api_error_terms_not_accepted',
  [ErrorCode.TOO_LARGE]: 'api_error_too_large',
  [ErrorCode.UNSUPPORTED_MEDIA]: 'api_error_unsupported_media',
  [ErrorCode.SIGN_IN_REQUIRED]: 'api_error_sign_in_required',
  [ErrorCode.SESSION_INVALID]: 'api_error_session_invalid',
  [ErrorCode.WRONG_CREDENTIALS]: 'api_error_wrong_credentials',
  [ErrorCode.WRONG_CURRENT_PASSWORD]: 'api_error_wrong_current_password',
  [ErrorCode.GOOGLE_REJECTED]: 'api_error_google_rejected',
  [ErrorCode.DOOR_NOT_ALLOWED]: 'api_error_door_not_allowed',
  [ErrorCode.DEVICE_BLOCKED]: 'api_error_device_blocked',
  [ErrorCode.LOCATION_REQUIRED]: 'api_error_location_required',
  [ErrorCode.TOO_FAR]: 'api_error_too_far',
  [ErrorCode.APARTMENT_FULL]: 'api_error_apartment_full',
  [ErrorCode.BUILDING_NOT_FOUND]: 'api_error_building_not_found',
  [ErrorCode.LINK_CODE_INVALID]: 'api_error_link_code_invalid',
  [ErrorCode.LINK_INVALID]: 'api_error_link_invalid',
  [ErrorCode.PASS_NOT_FOUND]: 'api_error_pass_not_found',
  [ErrorCode.PASS_NOT_OPEN]: 'api_error_pass_not_open',
  [ErrorCode.EMAIL_TAKEN]: 'api_error_email_taken',
  [ErrorCode.CALL_NOT_RINGING]: 'api_error_call_not_ringing',
  [ErrorCode.CALL_ENDED]: 'api_error_call_ended',
  [ErrorCode.VOICEMAIL_REFUSED]: 'api_error_voicemail_refused',
  [ErrorCode.TEST_RING_OVER]: 'api_error_test_ring_over',
  [ErrorCode.APARTMENT_BUSY]: 'api_error_apartment_busy',
  [ErrorCode.DOOR_UNREACHABLE]: 'api_error_door_unreachable',
  [ErrorCode.STORAGE_FULL]: 'api_error_storage_full',
  [ErrorCode.UNAVAILABLE]: 'api_error_unavailable',
  [ErrorCode.SERVER_FULL]: 'api_error_server_full',
  [ErrorCode.SHUTTING_DOWN]: 'api_error_shutting_down',
  [ErrorCode.INTERNAL]: 'api_error_internal',
};

/** The text of a backend refusal in the user's language; its own message for a code without one. */
export function refusalText(code: ErrorCode | null | undefined, message: string, t: Translate): string {
  const key = code ? TEXT_KEYS[code] : undefined;
  return key ? t(key) : message;
}

/** What a page shows for a failed operation: the refusal's text by its code, else the error's message. */
export function userErrorText(error: unknown, t: Translate): string {
  return error instanceof ApiException ? refusalText(error.code, error.message, t) : errorText(error);
}
