import type { DoorOpeningHow } from '../db/schema';

export interface DoorLogCsvRow {
  at: string;
  apartment_number: string;
  opened_by: string;
  how: DoorOpeningHow;
  call_id: string | null;
}

const HEADINGS: Record<string, readonly string[]> = {
  en: ['Date (UTC)', 'Apartment', 'Opened by', 'How', 'Call'],
  es: ['Fecha (UTC)', 'Apartamento', 'Abierta por', 'Cómo', 'Llamada'],
  pt: ['Data (UTC)', 'Apartamento', 'Aberta por', 'Como', 'Chamada'],
  fr: ['Date (UTC)', 'Appartement', 'Ouverte par', 'Comment', 'Appel'],
};

const HOW_TEXT: Record<string, Record<DoorOpeningHow, string>> = {
  en: { call: 'call', pass: 'guest pass' },
  es: { call: 'llamada', pass: 'pase de invitado' },
  pt: { call: 'chamada', pass: 'passe de convidado' },
  fr: { call: 'appel', pass: "pass d'invité" },
};

/**
 * One quoted cell. Names are typed by people: a leading =, +, -, @ or control character would make a
 * spreadsheet run the cell as a formula, so such a cell is opened with an apostrophe.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The door log as CSV in the owner's language, with a byte-order mark so spreadsheets read it as UTF-8. */
export function doorLogCsv(rows: readonly DoorLogCsvRow[], language: string): string {
  const headings = HEADINGS[language] ?? HEADINGS.en ?? [];
  const how = HOW_TEXT[language] ?? HOW_TEXT.en;
  const lines = [headings.map(csvCell).join(',')];
  for (const row of rows) {
    const cells = [
      row.at.replace('T', ' ').replace(/\.\d+Z$|Z$/, ''),
      row.apartment_number,
      row.opened_by,
      how?.[row.how] ?? row.how,
      row.call_id ?? '',
    ];
    lines.push(cells.map(csvCell).join(','));
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}
