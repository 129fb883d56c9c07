/** One push message as the app handles it: FCM's data map (all text) and its own notification, if any. */
export interface PushMessage {
  readonly messageId: string | null;
  readonly data: Readonly<Record<string, string>>;
  readonly notification: { readonly title?: string; readonly body?: string; readonly image?: string } | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textMap(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (!isObject(value)) return map;
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'string') map[key] = item;
    else if (typeof item === 'number' || typeof item === 'boolean') map[key] = String(item);
  }
  return map;
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  return typeof value === 'string' ? value : undefined;
}

export function isPushMessage(value: unknown): value is PushMessage {
  return (
    isObject(value) &&
    (value.messageId === null || typeof value.messageId === 'string') &&
    isObject(value.data) &&
    Object.values(value.data).every((item) => typeof item === 'string') &&
    (value.notification === null || isObject(value.notification))
  );
}

/** Reads the JSON body FCM delivers to a web push subscription; anything unreadable gives an empty message. */
export function readPushMessage(json: unknown): PushMessage {
  if (!isObject(json)) return { messageId: null, data: {}, notification: null };
  const notification = isObject(json.notification)
    ? {
        title: optionalText(json.notification, 'title'),
        body: optionalText(json.notification, 'body'),
        image: optionalText(json.notification, 'image'),
      }
    : null;
  const messageId = optionalText(json, 'fcmMessageId') ?? optionalText(json, 'messageId') ?? null;
  return { messageId, data: textMap(json.data), notification };
}

/** The call a push message is about: "incoming-call" or "end-call" with a call id, else null. */
export function callMessageKind(
  data: Readonly<Record<string, unknown>>,
): 'incoming-call' | 'end-call' | null {
  const callId = data.callId;
  if (callId === undefined || callId === null || callId === '') return null;
  if (data.type === 'incoming-call') return 'incoming-call';
  if (data.type === 'end-call') return 'end-call';
  return null;
}

/** "Torre Norte — Apt 101"; "Velto" stands in for a missing building name. */
export function callerName(data: Readonly<Record<string, unknown>>): string {
  const building =
    typeof data.buildingName === 'string' && data.buildingName !== '' ? data.buildingName : 'Velto';
  const apartment = typeof data.apartmentNumber === 'string' ? data.apartmentNumber : '';
  return apartment === '' ? building : `${building} — Apt ${apartment}`;
}

/**
 * Where a picture named by a push message is fetched from. A path is resolved on the service itself and must
 * stay there (no "@host" or "//host" escaping to another origin); a full address must be http or https.
 * Anything else gives null: no picture.
 */
export function pictureAddress(value: string | undefined, serviceOrigin: string): string | null {
  if (value === undefined || value === '') return null;
  try {
    if (value.startsWith('http')) {
      const url = new URL(value);
      return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
    }
    const origin = new URL(serviceOrigin).origin;
    const url = new URL(`${origin}/${value.replace(/^[/\\]+/, '')}`);
    return url.origin === origin ? url.href : null;
  } catch {
    return null;
  }
}

/** The notification tag of one call, so a call's notices replace and find each other. */
export function callTag(callId: string): string {
  return `velto-call-${callId}`;
}
