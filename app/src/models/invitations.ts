/*
 * Turns the backend's invitation answers into typed objects: an invitation as its owner follows
 * it, one waiting for the signed-in user, and the outcome of one line of a list. Every reader
 * takes an unknown value, passes it through `asJsonObject`, then reads one field at a time with a
 * fallback. A required field that is absent therefore becomes a default, while an optional one
 * stays undefined. The readers share no state.
 */
import type {
  BulkInvitationResponse,
  OwnerInvitationRecord,
  ReceivedInvitationRecord,
} from '@velto/protocol/rest';
import { asJsonObject, readFlag, readInt, readOptionalText, readText, type Answer } from '../lib/json';
import { isErrorCode, type ErrorCode } from '@velto/protocol/errors';

export type InvitationState = 'pending' | 'accepted' | 'expired' | 'withdrawn';
/**
 * Typed as plain strings so that `includes` accepts unchecked text. Keep it in step with
 * `InvitationState` by hand: the compiler does not compare the two, and a state left out here
 * would be read as 'pending'.
 */
const STATES: readonly string[] = ['pending', 'accepted', 'expired', 'withdrawn'];

/** An invitation as the building's owner follows it. */
export class ApartmentInvitation {
  constructor(
    readonly id: number,
    readonly apartmentId: number,
    readonly email: string,
    readonly role: string,
    readonly canOpenDoor: boolean,
    readonly createdAt: string | undefined,
    readonly expiresAt: string | undefined,
    readonly state: InvitationState,
  ) {}

  static fromJson(value: unknown): ApartmentInvitation {
    const json: Answer<OwnerInvitationRecord> = asJsonObject(value);
    const state = readText(json, 'state', 'pending');
    // The cast is sound only behind the `includes` test: a state of 'archived' fails it and
    // becomes 'pending', just like an absent one. Arguments go by position, so swapping
    // `created_at` and `expires_at` would still compile.
    return new ApartmentInvitation(
      readInt(json, 'id', 0),
      readInt(json, 'apartment_id', 0),
      readText(json, 'email', ''),
      readText(json, 'role', 'resident'),
      readFlag(json, 'can_open_door'),
      readOptionalText(json, 'created_at'),
      readOptionalText(json, 'expires_at'),
      STATES.includes(state) ? (state as InvitationState) : 'pending',
    );
  }
}

/** An invitation waiting for the signed-in user's answer. */
export class ReceivedInvitation {
  constructor(
    readonly id: number,
    readonly apartmentNumber: string,
    readonly buildingName: string,
    readonly invitedByName: string | undefined,
    readonly role: string,
    readonly canOpenDoor: boolean,
  ) {}

  static fromJson(value: unknown): ReceivedInvitation {
    const json: Answer<ReceivedInvitationRecord> = asJsonObject(value);
    return new ReceivedInvitation(
      readInt(json, 'id', 0),
      readText(json, 'apartment_number', ''),
      readText(json, 'building_name', ''),
      readOptionalText(json, 'invited_by_name'),
      readText(json, 'role', 'resident'),
      readFlag(json, 'can_open_door'),
    );
  }
}

/** One line of an invitation list and what the backend made of it. */
export interface BulkInvitationResult {
  email: string;
  apartment: string;
  sent: boolean;
  message: string;
  /** The refusal's code, when the backend named one this client knows. */
  code: ErrorCode | null;
}

export function bulkResultFromJson(value: unknown): BulkInvitationResult {
  const json: Answer<BulkInvitationResponse['results'][number]> = asJsonObject(value);
  // Only the exact status 'sent' counts as sent; an absent or different one reads as false. A code
  // that `isErrorCode` does not recognise becomes null, which `refusalText` accepts and answers
  // with the message itself.
  return {
    email: readText(json, 'email', ''),
    apartment: readText(json, 'apartment', ''),
    sent: readText(json, 'status', '') === 'sent',
    message: readText(json, 'message', ''),
    code: isErrorCode(json.code) ? json.code : null,
  };
}
