import { HttpError } from './errors';
import { ErrorCode } from '@velto/protocol/errors';

export type Json = Record<string, unknown>;

function bad(message: string): never {
  throw new HttpError(400, message, ErrorCode.INVALID_INPUT);
}

/** The request body as a JSON object; an absent body reads as an empty object. */
export function bodyObject(body: unknown): Json {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) bad('The request body must be a JSON object');
  return body as Json;
}

// Control characters other than tab and newlines never belong in a stored text.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const controlChars = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

interface TextRules {
  max: number;
  /** Minimum length after trimming; 1 makes the text required. */
  min?: number;
  trim?: boolean;
}

function checkText(key: string, value: string, rules: TextRules): string {
  const text = rules.trim === false ? value : value.trim();
  const min = rules.min ?? 0;
  if (text.length < min) bad(min <= 1 ? `${key} is required` : `${key} must have at least ${min} characters`);
  if (text.length > rules.max) bad(`${key} must have at most ${rules.max} characters`);
  if (controlChars.test(text)) bad(`${key} contains characters that are not allowed`);
  return text;
}

/** A text field; absent or null reads as "" (then `min` decides whether that is allowed). */
export function readText(json: Json, key: string, rules: TextRules): string {
  const value = json[key];
  if (value === undefined || value === null) return checkText(key, '', rules);
  if (typeof value !== 'string') bad(`${key} must be a text`);
  return checkText(key, value, rules);
}

/** A text field that may be absent or null (null returned); an empty text also counts as absent. */
export function readOptionalText(json: Json, key: string, rules: TextRules): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') bad(`${key} must be a text`);
  const text = checkText(key, value, rules);
  return text === '' ? null : text;
}

export function readBoolean(json: Json, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') bad(`${key} must be true or false`);
  return value;
}

export function readOptionalBoolean(json: Json, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') bad(`${key} must be true or false`);
  return value;
}

/** A number in [min, max]; numeric text is accepted too, since clients send counters both ways. */
export function readNumber(
  json: Json,
  key: string,
  min: number,
  max: number,
  options: { integer?: boolean } = {},
): number {
  const raw = json[key];
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  const kind = options.integer ? 'a whole number' : 'a number';
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    bad(`${key} must be ${kind} between ${min} and ${max}`);
  }
  if (options.integer && !Number.isInteger(value)) bad(`${key} must be ${kind} between ${min} and ${max}`);
  return value;
}

export function readChoice<T extends string>(
  json: Json,
  key: string,
  choices: readonly T[],
  fallback?: T,
): T {
  const value = json[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) {
    bad(`${key} must be one of: ${choices.join(', ')}`);
  }
  return value as T;
}

const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** An e-mail address, trimmed and lower-cased (addresses are compared without case). */
export function readEmail(json: Json, key = 'email'): string {
  const email = readText(json, key, { min: 1, max: 254 }).toLowerCase();
  if (!emailShape.test(email)) bad(`${key} must be a valid e-mail address`);
  return email;
}

/**
 * A numeric identifier from the path. Anything that is not a positive whole number names nothing, so it
 * answers 404 with `notFound` like an id that does not exist.
 */
export function readId(params: unknown, key: string, notFound: string): number {
  const value = (params as Json | null)?.[key];
  if (
    typeof value !== 'string' ||
    !/^[1-9][0-9]{0,15}$/.test(value) ||
    !Number.isSafeInteger(Number(value))
  ) {
    throw new HttpError(404, notFound, ErrorCode.NOT_FOUND);
  }
  return Number(value);
}

/** A whole-number query value with a default when absent. */
export function readQueryInt(
  query: unknown,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const value = (query as Json | null)?.[key];
  if (value === undefined || value === '') return fallback;
  if (typeof value !== 'string' || !/^-?[0-9]{1,16}$/.test(value))
    bad(`${key} must be a whole number between ${min} and ${max}`);
  const number = Number(value);
  if (number < min || number > max) bad(`${key} must be a whole number between ${min} and ${max}`);
  return number;
}

export function readQueryText(query: unknown, key: string): string | undefined {
  const value = (query as Json | null)?.[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') bad(`${key} must be given once, as a text`);
  return value;
}
