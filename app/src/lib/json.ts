export type JsonObject = Record<string, unknown>;

/**
 * An answer of the backend as this client reads it: the keys of its shared type, each value still to be
 * checked, since an older or newer backend may send something else.
 */
export type Answer<T> = { [K in keyof T]?: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object behind a model reader; anything else is a malformed answer. */
export function asJsonObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError('Expected a JSON object');
  return value;
}

/** The text form of a JSON value, as the backend's loosely typed fields are read. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (value === undefined || value === null) return undefined;
  const text = textForm(value).trim();
  if (!DECIMAL_INTEGER.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

export function readInt<J extends JsonObject>(json: J, key: keyof J & string, fallback: number): number {
  return parseInteger(json[key]) ?? fallback;
}

export function readOptionalInt<J extends JsonObject>(json: J, key: keyof J & string): number | undefined {
  return parseInteger(json[key]);
}

export function readText<J extends JsonObject>(json: J, key: keyof J & string, fallback: string): string {
  return readOptionalText(json, key) ?? fallback;
}

export function readOptionalText<J extends JsonObject>(json: J, key: keyof J & string): string | undefined {
  const value = json[key];
  return value === undefined || value === null ? undefined : textForm(value);
}

export function readFlag<J extends JsonObject>(json: J, key: keyof J & string): boolean {
  const value = json[key];
  return value === true || value === 1;
}

/**
 * Absent (or null: an unset position) stays absent; a present value that is not a decimal number fails the
 * whole reader.
 */
export function readDecimal<J extends JsonObject>(json: J, key: keyof J & string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const text = textForm(value).trim();
  if (!DECIMAL_NUMBER.test(text)) throw new TypeError(`${key} is not a number`);
  return Number(text);
}

export function readList<J extends JsonObject>(json: J, key: keyof J & string): unknown[] {
  const value = json[key];
  return Array.isArray(value) ? value : [];
}

/** Any payload as a line of the log. */
export function describeData(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}
