import { isJsonObject, readInt, readOptionalText, readText } from '../lib/json';

/** A member of one of the user's apartments opened its door: shown to the rest of the household. */
export interface DoorOpenedNotice {
  id: number;
  apartmentId: number;
  apartmentNumber: string;
  buildingName: string;
  openedBy: string;
  how: 'call' | 'pass';
  /** ISO time of the opening. */
  at: string;
  /** The visitor's photo, a path on the service that needs no session for a while. */
  photoUrl: string | undefined;
}

/** A voice message's text arrived: `id` names the history entry. */
export interface VoicemailTranscribed {
  id: number;
  callId: string;
  transcription: string;
}

export function readDoorOpenedNotice(value: unknown): DoorOpenedNotice | null {
  if (!isJsonObject(value)) return null;
  const at = readText(value, 'at', '');
  if (at === '' || Number.isNaN(Date.parse(at))) return null;
  return {
    id: readInt(value, 'id', 0),
    apartmentId: readInt(value, 'apartmentId', 0),
    apartmentNumber: readText(value, 'apartmentNumber', ''),
    buildingName: readText(value, 'buildingName', ''),
    openedBy: readText(value, 'openedBy', ''),
    how: value.how === 'pass' ? 'pass' : 'call',
    at,
    photoUrl: readOptionalText(value, 'photoUrl'),
  };
}

export function readVoicemailTranscribed(value: unknown): VoicemailTranscribed | null {
  if (!isJsonObject(value)) return null;
  const id = readInt(value, 'id', 0);
  const transcription = readOptionalText(value, 'transcription');
  if (id === 0 || transcription === undefined) return null;
  return { id, callId: readText(value, 'callId', ''), transcription };
}
