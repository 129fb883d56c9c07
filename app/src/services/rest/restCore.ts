import { appConfig } from '../../config';
import { isJsonObject, readText, type Answer, type JsonObject } from '../../lib/json';
import type { SecureStore } from '../../platform/secureStore';
import { isErrorCode } from '@velto/protocol/errors';
import type { VoicemailResponse } from '@velto/protocol/rest';
import { ApiException, type ApiErrorDetails } from './apiException';

export const TOKEN_KEY = 'velto_token';

const REQUEST_LIMIT_MS = 15_000;
const UPLOAD_HEAD_LIMIT_MS = 30_000;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RestCoreOptions {
  baseUrl?: string;
  secureStore: SecureStore;
  requestLimitMs?: number;
  uploadHeadLimitMs?: number;
}

export interface RequestOptions {
  /** A public page's data needs no session, and reading the protected store costs the door page time. */
  anonymous?: boolean;
  /** Sent on as the page goes away: the browser keeps the request alive past the page's unload. */
  keepalive?: boolean;
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** Decodes by the Content-Type's charset: UTF-8 for JSON without one, Latin-1 for anything else. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  if (charset) {
    if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1') return decodeLatin1(bytes);
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  }
  if (type.split(';')[0]?.trim() === 'application/json')
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return decodeLatin1(bytes);
}

/** The refusal an error answer carries: its status, and its code when this client knows it. */
function refusalOf(status: number, json: JsonObject): ApiErrorDetails {
  return isErrorCode(json.code) ? { status, code: json.code } : { status };
}

/** An error answer the backend worded: its message, status and code. */
function refusedBy(status: number, json: JsonObject): ApiException {
  return new ApiException(readText(json, 'message', 'Error en la solicitud'), false, refusalOf(status, json));
}

function parseObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The REST client's mechanics, the same for every operation: the base URL, the session's token, the time
 * limits, and every failure turned into one `ApiException`.
 */
export class RestCore {
  protected readonly baseUrl: string;
  private readonly serviceOrigin: string;
  private readonly secureStore: SecureStore;
  private readonly requestLimitMs: number;
  private readonly uploadHeadLimitMs: number;

  constructor(options: RestCoreOptions) {
    this.baseUrl = options.baseUrl ?? appConfig.apiBaseUrl;
    this.serviceOrigin = new URL(this.baseUrl).origin;
    this.secureStore = options.secureStore;
    this.requestLimitMs = options.requestLimitMs ?? REQUEST_LIMIT_MS;
    this.uploadHeadLimitMs = options.uploadHeadLimitMs ?? UPLOAD_HEAD_LIMIT_MS;
  }

  /** The stored token; a store that cannot be read (site data blocked) counts as holding none. */
  getToken(): Promise<string | null> {
    return this.secureStore.read(TOKEN_KEY).catch(() => null);
  }

  /**
   * The one way this client reaches the backend: the session's Authorization header (none when `anonymous`),
   * and the request aborted by `signal`. Only addresses on the service get the header.
   */
  private async authorizedFetch(
    url: URL,
    init: { method?: HttpMethod; headers?: Record<string, string>; body?: BodyInit; keepalive?: boolean },
    { signal, anonymous = false }: { signal: AbortSignal; anonymous?: boolean },
  ): Promise<Response> {
    if (url.origin !== this.serviceOrigin) throw new Error(`${url.origin} is not this client's service`);
    const token = anonymous ? null : await this.getToken();
    const headers: Record<string, string> = { ...init.headers };
    if (token) headers.Authorization = `Bearer ${token}`;
    return fetch(url, { ...init, headers, signal });
  }

  /** The limit aborts the request itself, head and body: one only given up on would keep its connection. */
  private requestSignal(): AbortSignal {
    return AbortSignal.timeout(this.requestLimitMs);
  }

  /** A protected file of the service (a visitor's photo, its thumbnail) with the session; rejects on failure. */
  async fetchProtected(address: string): Promise<Blob> {
    let response: Response;
    let blob: Blob;
    try {
      response = await this.authorizedFetch(new URL(address), {}, { signal: this.requestSignal() });
      blob = await response.blob();
    } catch {
      throw new ApiException('Error de conexión con el servidor', true);
    }
    if (!response.ok)
      throw new ApiException(`Server error ${response.status}`, false, { status: response.status });
    return blob;
  }

  /** A file the backend writes at `path` (a CSV export), as `type`; a refusal as the backend words it. */
  async fetchFile(path: string, type: string): Promise<Blob> {
    let response: Response;
    let bytes: ArrayBuffer;
    try {
      response = await this.authorizedFetch(
        new URL(this.baseUrl + path),
        {},
        { signal: this.requestSignal() },
      );
      bytes = await response.arrayBuffer();
    } catch {
      throw new ApiException('Error de conexión con el servidor', true);
    }
    if (response.ok) return new Blob([bytes], { type });
    const json = parseObject(new TextDecoder().decode(bytes));
    if (json) throw refusedBy(response.status, json);
    throw new ApiException(`Server error ${response.status}`, false, { status: response.status });
  }

  /** `T` names the answer's shared type, so a reader asks only for keys the backend sends. */
  async request<T = JsonObject>(
    path: string,
    method: HttpMethod = 'GET',
    body?: Record<string, unknown>,
    { anonymous = false, keepalive = false }: RequestOptions = {},
  ): Promise<Answer<T>> {
    const carriesBody = method !== 'GET';
    const init = {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: carriesBody && body !== undefined ? JSON.stringify(body) : undefined,
      ...(keepalive ? { keepalive } : {}),
    };

    let status: number;
    let bytes: Uint8Array;
    let contentType: string | null;
    try {
      const response = await this.authorizedFetch(new URL(this.baseUrl + path), init, {
        signal: this.requestSignal(),
        anonymous,
      });
      status = response.status;
      contentType = response.headers.get('content-type');
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      throw new ApiException('Error de conexión con el servidor', true);
    }

    let json: JsonObject | undefined;
    try {
      json = parseObject(decodeBody(bytes, contentType));
    } catch {
      json = undefined;
    }
    if (json === undefined) {
      throw new ApiException(
        status < 400 ? 'Respuesta inválida del servidor' : `Server error ${status}`,
        true,
        { status },
      );
    }
    if (status < 400) return json;
    throw refusedBy(status, json);
  }

  async uploadVoicemail(callUid: string, file: Blob): Promise<Answer<VoicemailResponse>> {
    const fileName = typeof File !== 'undefined' && file instanceof File ? file.name : 'voicemail';
    const form = new FormData();
    form.append('voicemail', new Blob([file], { type: 'application/octet-stream' }), fileName);

    // The head must come within the limit; the body of a slow upload's answer may take longer.
    const abort = new AbortController();
    const limit = setTimeout(() => abort.abort(new Error('timeout')), this.uploadHeadLimitMs);
    try {
      const response = await this.authorizedFetch(
        new URL(`${this.baseUrl}/calls/${callUid}/voicemail`),
        { method: 'POST', body: form },
        { signal: abort.signal },
      );
      clearTimeout(limit);
      const json = parseObject(
        new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer()),
      );
      if (json === undefined) throw new Error('not a JSON object');
      if (response.status < 400) return json;
      // A server shutting down answers 503 to what reaches it: like a dropped connection, worth a retry.
      throw new ApiException(
        readText(json, 'message', 'Error uploading voicemail'),
        response.status === 503,
        refusalOf(response.status, json),
      );
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw new ApiException('Error de conexión al subir mensaje', true);
    } finally {
      clearTimeout(limit);
    }
  }
}
