import { base64 } from '@scure/base';
import { StorageFormatException } from './errors';

/** Reading members of a decoded JSON object, each checked for its type. */
export type JsonObject = Record<string, unknown>;

export function parseObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new StorageFormatException('not a JSON object');
  }
  return value as JsonObject;
}

export function requireText(obj: JsonObject, name: string): string {
  const v = obj[name];
  if (typeof v !== 'string') throw new StorageFormatException(`member "${name}" is not text`);
  return v;
}

export function requireBytes(obj: JsonObject, name: string): Uint8Array {
  return base64.decode(requireText(obj, name));
}

export function requireInteger(obj: JsonObject, name: string): number {
  const v = obj[name];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new StorageFormatException(`member "${name}" is not an integer`);
  }
  return v;
}

export function requireBoolean(obj: JsonObject, name: string): boolean {
  const v = obj[name];
  if (typeof v !== 'boolean') throw new StorageFormatException(`member "${name}" is not a boolean`);
  return v;
}

/** A member that may be missing or null, reading then as `fallback`. */
export function optional<T>(
  obj: JsonObject,
  name: string,
  read: (o: JsonObject, n: string) => T,
  fallback: T,
): T {
  return obj[name] === undefined || obj[name] === null ? fallback : read(obj, name);
}
