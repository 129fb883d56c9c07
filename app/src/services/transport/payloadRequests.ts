import { log } from '../../lib/log';
import { errorText } from './engineIoPackets';
import { HttpTimeoutError } from './pollingHttpClient';
import type { PollingHttpClient } from './pollingHttpClient';

const POST_DEADLINE_MS = 10000;
// The server closes the session on any other content type.
const POST_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'text/plain;charset=UTF-8' };
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * One long-poll GET (or the handshake): the body as text, or null when there is none to read. The body must
 * be well-formed UTF-8; anything else is an error.
 */
export async function getPayload(
  client: PollingHttpClient,
  url: string,
  deadlineMs: number,
  quiet: () => boolean,
): Promise<string | null> {
  try {
    const response = await client.send(url, { method: 'GET' }, deadlineMs);
    if (response.status !== 200) {
      log('[Socket] HTTP GET status=' + response.status);
      return null;
    }
    return utf8Decoder.decode(response.body);
  } catch (error) {
    if (error instanceof HttpTimeoutError) log('[Socket] HTTP GET timeout');
    else if (!quiet()) log('[Socket] HTTP GET error: ' + errorText(error));
    return null;
  }
}

/** One POST of a payload; true when the server took it. A failure is logged only when `report` says so. */
export async function postPayload(
  client: PollingHttpClient,
  url: string,
  payload: string,
  report: () => boolean,
): Promise<boolean> {
  try {
    const response = await client.send(
      url,
      {
        method: 'POST',
        headers: POST_HEADERS,
        body: payload,
      },
      POST_DEADLINE_MS,
    );
    return response.status === 200;
  } catch (error) {
    if (report()) log('[Socket] HTTP POST error: ' + errorText(error));
    return false;
  }
}
