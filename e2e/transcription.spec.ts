/*
 * Follows one voice message from the visitor's recording to the text the resident reads, with a
 * small local HTTP server as the speech-to-text service. The server refuses the first request and
 * answers later ones, so the message exists for a while without its text, and the resident's page
 * is checked in both states. What the server received is kept in a list that the test polls during
 * the run and finally compares with the audio on the backend's disk. The server has to start
 * before the backend, whose environment carries its address.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { startBackend, type RunningBackend } from './backend';
import { englishContext, expect, screenshot, signIn, test } from './fixtures';
import { Seed } from './seed';

const KEY = 'e2e-transcription-key';
/**
 * The server returns this text whatever audio it gets, so finding it on the resident's page shows
 * that it came by way of the service's answer.
 */
const SPOKEN = 'Hola, soy el cartero. Dejé el paquete en la portería.';

/**
 * One received request; file stays null when the form carried no file part.
 */
interface Heard {
  authorization: string | undefined;
  fields: Record<string, string>;
  file: Buffer | null;
}

/** The speech-to-text service on loopback: refuses its first request as overloaded, then transcribes. */
async function startSpeechService(): Promise<{ url: string; heard: Heard[]; close: () => Promise<void> }> {
  const heard: Heard[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Request serves here only as a parser for the multipart body and nothing is fetched. The
      // original content type has to be passed on because it holds the boundary between the parts,
      // and the invented host merely completes the path to the absolute address that Request
      // demands.
      void new Request('http://speech' + (request.url ?? ''), {
        method: 'POST',
        headers: { 'content-type': request.headers['content-type'] ?? '' },
        body: Buffer.concat(chunks),
      })
        .formData()
        .then(async (form) => {
          const fields: Record<string, string> = {};
          let file: Buffer | null = null;
          for (const [name, value] of form.entries()) {
            // Text parts are kept by name; anything else is taken as the file, and a second file
            // would replace the first.
            if (typeof value === 'string') fields[name] = value;
            else file = Buffer.from(await value.arrayBuffer());
          }
          heard.push({ authorization: request.headers.authorization, fields, file });
          // The request has already been added to the list, so a length of 1 marks the first one
          // and gets 503, while a length of 2 or more gets 200 with the text.
          const first = heard.length === 1;
          response.writeHead(first ? 503 : 200, { 'content-type': 'application/json' });
          response.end(JSON.stringify(first ? { error: { message: 'busy' } } : { text: SPOKEN }));
        });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    heard,
    // close() alone would wait for connections the backend keeps open, so these are cut first to
    // let the promise resolve.
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

test.describe('a transcribed voice message', () => {
  let backend: RunningBackend;
  let speech: Awaited<ReturnType<typeof startSpeechService>>;

  test.beforeAll(async () => {
    speech = await startSpeechService();
    // Nobody answers the call in this test, so a ring limited to 2.5 seconds brings the voicemail
    // offer well within the 15 seconds allowed for it.
    backend = await startBackend({
      TRANSCRIBE_URL: speech.url,
      TRANSCRIBE_KEY: KEY,
      RING_TIMEOUT_MS: '2500',
    });
  });

  test.afterAll(async () => {
    await backend.stop();
    await speech.close();
  });

  test('the visitor records a message, the service transcribes it after a retry, and the open resident home shows the text', async ({
    browser,
  }) => {
    const seed = new Seed(backend.origin);
    const door = await seed.door();
    const residentContext = await englishContext(browser, backend.origin);
    const visitorContext = await englishContext(browser, backend.origin);
    try {
      const home = await residentContext.newPage();
      await signIn(home, door.resident);
      await home.goto('/app/resident');
      await expect(home.getByText('Online')).toBeVisible();

      const visitor = await visitorContext.newPage();
      await visitor.goto(`/app/visit/${door.qrCode}`);
      await visitor.getByRole('button', { name: 'Call Apartment 301' }).click();
      await expect(visitor.getByText('Would you like to leave a voicemail?')).toBeVisible({
        timeout: 15_000,
      });
      await visitor.getByRole('button', { name: 'Record message' }).click();
      // Waiting for the timer to reach two seconds makes sure there is some audio to send.
      await expect(visitor.getByRole('timer')).toContainText('00:02', { timeout: 5_000 });
      // The wait is set up without await before the click, because an answer that came back
      // quickly could otherwise be missed.
      const upload = visitor.waitForResponse((response) =>
        /\/api\/calls\/[^/]+\/voicemail$/.test(response.url()),
      );
      await visitor.getByRole('button', { name: 'Send message' }).click();
      expect((await upload).status()).toBe(200);

      // The first attempt was refused; the history drawn now has the message but no text yet.
      await expect.poll(() => speech.heard.length).toBe(1);
      await home.reload();
      const entry = home.locator('article[data-call-id]').first();
      await expect(entry.getByRole('button', { name: 'Play voice message' })).toBeVisible();
      await expect(entry.getByRole('button', { name: 'Show transcription' })).toHaveCount(0);

      // The retry succeeds and the entry fills in where it is, without a reload.
      await expect(entry.getByRole('button', { name: 'Show transcription' })).toBeVisible({
        timeout: 20_000,
      });
      await entry.getByRole('button', { name: 'Show transcription' }).click();
      await expect(entry.getByText(SPOKEN)).toBeVisible();
      await screenshot(home, 'transcription-history', 300);

      // One refused attempt and one successful one; a third would mean that a finished message had
      // been sent again.
      expect(speech.heard).toHaveLength(2);
      const history = (await seed.api(door.resident.token, 'GET', '/calls/history?filter=messages')) as {
        calls: { voicemail_url: string }[];
      };
      // The last segment of the message's address is also its file name on disk: an address ending
      // in /abc leads to the file abc in the voicemails folder.
      const stored = readFileSync(
        path.join(
          backend.dataDir,
          'media',
          'voicemails',
          String(history.calls[0]?.voicemail_url.split('/').at(-1)),
        ),
      );
      // The building's owner uses Spanish, the only member English (the language the home was opened in).
      for (const request of speech.heard) {
        expect(request.authorization).toBe(`Bearer ${KEY}`);
        expect(request.fields).toMatchObject({ model: 'whisper-1', language: 'en' });
        // Comparing the bytes for both requests shows that the retry sent the complete recording
        // again, and that it matches what the backend stored.
        expect(request.file?.equals(stored)).toBe(true);
      }
    } finally {
      await residentContext.close();
      await visitorContext.close();
    }
  });
});
