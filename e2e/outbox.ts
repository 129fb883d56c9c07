/*
 * Reads the mail files kept in the outbox directory and pulls out the token link a test has to
 * follow.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';

/** The link to the app page `page` in the newest message the backend's outbox holds for `email`. */
export async function mailedLink(email: string, page: 'verify-email' | 'reset-password'): Promise<string> {
  const dataDir = process.env.VELTO_E2E_DATA_DIR;
  if (!dataDir) throw new Error('VELTO_E2E_DATA_DIR is not set');
  const outbox = path.join(dataDir, 'outbox');
  // Newest first comes from reversed name order, which holds only while file names sort by the
  // time of writing.
  const files = readdirSync(outbox)
    .filter((file) => file.endsWith('.eml'))
    .sort()
    .reverse();
  for (const file of files) {
    const mail = await simpleParser(readFileSync(path.join(outbox, file)));
    const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
    if (to?.value[0]?.address !== email.toLowerCase()) continue;
    const link = new RegExp(`https?://\\S+/${page}\\?token=[A-Za-z0-9_-]+`).exec(mail.text ?? '')?.[0];
    // A message to the right person without this kind of link is passed over, and the search goes
    // on to older files.
    if (link) return link;
  }
  throw new Error(`no ${page} link for ${email} in ${outbox}`);
}
