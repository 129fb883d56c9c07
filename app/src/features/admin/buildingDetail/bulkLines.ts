export interface InvitationLine {
  email: string;
  apartment: string;
}

export interface ParsedInvitationLines {
  lines: InvitationLine[];
  /** Lines that name no e-mail or no apartment, as typed. */
  unreadable: string[];
}

const CELL_SEPARATOR = /[,;\t]/;

function cellsOf(line: string): string[] {
  return line
    .split(CELL_SEPARATOR)
    .map((cell) =>
      cell
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .trim(),
    )
    .filter((cell) => cell !== '');
}

/**
 * A pasted list or a CSV file: one person per line, an e-mail and an apartment number in either order,
 * separated by a comma, semicolon or tab. Blank lines and a heading line (no e-mail in it) are skipped; the
 * backend judges the addresses themselves.
 */
export function parseInvitationLines(text: string): ParsedInvitationLines {
  const parsed: ParsedInvitationLines = { lines: [], unreadable: [] };
  const rows = text.split(/\r?\n/).map((row) => row.trim());
  rows.forEach((row, index) => {
    if (row === '') return;
    const cells = cellsOf(row);
    const email = cells.find((cell) => cell.includes('@'));
    const isHeading = index === rows.findIndex((candidate) => candidate !== '') && email === undefined;
    if (isHeading && cells.length >= 2) return;
    const apartment = cells.find((cell) => cell !== email);
    if (email === undefined || apartment === undefined) parsed.unreadable.push(row);
    else parsed.lines.push({ email, apartment });
  });
  return parsed;
}
