/**
 * Checked access to decoded JSON. A required member that is absent, null or of another kind fails the
 * read with a `GraphParseError`; readers never return partial records.
 */
import { GraphParseError } from './GraphParseError';

export type JsonObject = { readonly [member: string]: unknown };

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself must be an object; `what` names it in the error. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new GraphParseError(`${what} must be an object, not ${kindOf(value)}`);
  return value;
}

export function requireString(json: JsonObject, member: string, record: string): string {
  const value = json[member];
  if (typeof value !== 'string') {
    throw new GraphParseError(`${record}.${member} must be a text, not ${kindOf(value)}`);
  }
  return value;
}

/** Absent or null gives "", any other non-text fails. */
export function optionalString(json: JsonObject, member: string, record: string): string {
  const value = json[member];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new GraphParseError(`${record}.${member} must be a text, not ${kindOf(value)}`);
  }
  return value;
}

export function requireObject(json: JsonObject, member: string, record: string): JsonObject {
  return asObject(json[member], `${record}.${member}`);
}

/** A required array whose every element is an object, each read by `read`. */
export function requireObjectArray<T>(
  json: JsonObject,
  member: string,
  record: string,
  read: (element: JsonObject) => T,
): T[] {
  const value = json[member];
  if (!Array.isArray(value)) {
    throw new GraphParseError(`${record}.${member} must be an array, not ${kindOf(value)}`);
  }
  return value.map((element, index) => read(asObject(element, `${record}.${member}[${index}]`)));
}
