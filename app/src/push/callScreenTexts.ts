/** Texts of the platform's own screens (ringing notice, missed call), by the device's language, not the app's. */
export const _ck = {
  textAccept: { es: 'Contestar', en: 'Answer', pt: 'Atender', fr: 'Répondre' },
  textDecline: { es: 'Rechazar', en: 'Reject', pt: 'Rejeitar', fr: 'Rejeter' },
  missedCall: { es: 'Llamada perdida', en: 'Missed call', pt: 'Chamada perdida', fr: 'Appel manqué' },
  callsChannel: { es: 'Llamadas Velto', en: 'Velto Calls', pt: 'Chamadas Velto', fr: 'Appels Velto' },
  callsChannelDesc: {
    es: 'Notificaciones de llamadas entrantes',
    en: 'Incoming call notifications',
    pt: 'Notificações de chamadas recebidas',
    fr: "Notifications d'appels entrants",
  },
} as const satisfies Record<string, Record<CallScreenLanguage, string>>;

export type CallScreenLanguage = 'es' | 'en' | 'pt' | 'fr';
export type CallScreenTextKey = keyof typeof _ck;

const LANGUAGES: readonly string[] = ['es', 'en', 'pt', 'fr'];

/** "pt_BR" and "pt-BR" give "pt"; a language without texts, or no locale at all, gives "en". */
export function deviceLanguage(localeName: string | null | undefined): CallScreenLanguage {
  if (typeof localeName !== 'string') return 'en';
  const language = (localeName.split(/[_-]/, 1)[0] ?? '').toLowerCase();
  return LANGUAGES.includes(language) ? (language as CallScreenLanguage) : 'en';
}

/** The key's text in the language, else its English text, else the key itself. */
export function callScreenText(key: string, language: string): string {
  const texts: Partial<Record<string, string>> | undefined = (_ck as Record<string, Record<string, string>>)[
    key
  ];
  return texts?.[language] ?? texts?.en ?? key;
}
