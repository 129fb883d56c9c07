/** One row of an apartment list: number and name. */
export interface ApartmentRow {
  number: string;
  name: string;
}

/** The cells of one line: comma or semicolon separated (spreadsheets in Spanish and French use ";"), quotes as in RFC 4180. */
function cells(line: string, separator: string): string[] {
  const out: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i];
    if (quoted) {
      if (char === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (char === '"') {
        quoted = false;
      } else {
        cell += char;
      }
    } else if (char === '"' && cell.trim() === '') {
      quoted = true;
      cell = '';
    } else if (char === separator) {
      out.push(cell.trim());
      cell = '';
    } else {
      cell += char;
    }
  }
  out.push(cell.trim());
  return out;
}

const HEADER_WORDS = /^(number|numero|número|apartment|apartamento|apto|apt|appartement|n°|no\.?|#)$/i;

/**
 * The rows of a pasted or imported list, one apartment a line: number, then an optional name. Blank lines
 * and a first line that names the columns are skipped.
 */
export function parseApartmentCsv(text: string): ApartmentRow[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  const firstFilled = lines.find((line) => line.trim() !== '') ?? '';
  const separator = firstFilled.includes(';') && !firstFilled.includes(',') ? ';' : ',';
  const rows = lines
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [number = '', ...rest] = cells(line, separator);
      return { number, name: rest.join(separator === ',' ? ', ' : '; ').trim() };
    });
  if (rows[0] && HEADER_WORDS.test(rows[0].number)) rows.shift();
  return rows;
}
