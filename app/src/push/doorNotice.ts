/*
 * Turns the text fields of a door-opening push into a notice with a title, a body sentence, a tag
 * and an optional picture. Title and sentence both reduce the language through the same lookup, so
 * they agree on it. The sentence is written only once the opening time is known to parse;
 * otherwise the notice keeps its title and has an empty body.
 */
import { deviceLanguage } from './callScreenTexts';
import { callerName, pictureAddress } from './pushPayload';
import type { Notice } from './callNotification';

type How = 'call' | 'pass';

const OPENED: Record<string, Record<How, string>> = {
  en: {
    call: '{name} opened the door for a visitor at {time}',
    pass: '{name} opened the door with a guest pass at {time}',
  },
  es: {
    call: '{name} abrió la puerta a un visitante a las {time}',
    pass: '{name} abrió la puerta con un pase de invitado a las {time}',
  },
  pt: {
    call: '{name} abriu a porta para um visitante às {time}',
    pass: '{name} abriu a porta com um passe de convidado às {time}',
  },
  fr: {
    call: '{name} a ouvert la porte à un visiteur à {time}',
    pass: "{name} a ouvert la porte avec un pass d'invité à {time}",
  },
};

const TITLE: Record<string, string> = {
  en: 'Door opened',
  es: 'Puerta abierta',
  pt: 'Porta aberta',
  fr: 'Porte ouverte',
};

/** "Rita opened the door for a visitor at 14:02", the time on the reader's clock (or the zone given). */
export function doorOpenedText(
  opening: { openedBy: string; how: string; at: string },
  language: string,
  timeZone?: string,
): string {
  const lang = deviceLanguage(language);
  // The 23-hour cycle gives "14:02" in English too, without AM or PM, and midnight as "00".
  // Without a zone the formatter uses the device's own.
  const time = new Intl.DateTimeFormat(lang, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...(timeZone ? { timeZone } : {}),
  }).format(new Date(opening.at));
  // Anything other than "pass", an unknown value included, is worded as a call.
  const how: How = opening.how === 'pass' ? 'pass' : 'call';
  const template = OPENED[lang]?.[how] ?? OPENED.en?.[how] ?? '';
  return template.replace('{name}', opening.openedBy).replace('{time}', time);
}

export function doorOpenedTitle(language: string): string {
  return TITLE[deviceLanguage(language)] ?? 'Door opened';
}

/** The notice a "door-opened" push shows on a phone where the app is not open. */
export function doorOpenedNotice(
  data: Record<string, string>,
  language: string,
  serviceOrigin: string,
): Notice {
  const image = pictureAddress(data.photoUrl, serviceOrigin);
  const opening = { openedBy: data.openedBy ?? '', how: data.how ?? 'call', at: data.at ?? '' };
  // Formatting an invalid date throws a RangeError, so the time is checked first. A missing time
  // becomes '', which parses to NaN and leaves the body empty.
  const valid = !Number.isNaN(Date.parse(opening.at));
  return {
    title: `${doorOpenedTitle(language)} · ${callerName(data)}`,
    options: {
      body: valid ? doorOpenedText(opening, language) : '',
      tag: `velto-door-${data.id ?? ''}`,
      ...(image ? { image } : {}),
      data: { kind: 'push', messageId: null, data: { ...data } },
    },
  };
}
