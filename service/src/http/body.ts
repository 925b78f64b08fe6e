import { ServiceError } from '../errors';

export type Json = Record<string, unknown>;

/** A request body or nested member that must be a JSON object; anything else is a "body" error. */
export function object(value: unknown): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ServiceError('body');
  return value as Json;
}

const own = (o: Json, key: string): unknown => (Object.hasOwn(o, key) ? o[key] : undefined);

export function text(o: Json, key: string, maxLength = 4096): string {
  const v = own(o, key);
  if (typeof v !== 'string' || v.length > maxLength) throw new ServiceError('body');
  return v;
}

export function integer(o: Json, key: string): number {
  const v = own(o, key);
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new ServiceError('body');
  return v;
}

/** A member that may be absent or null, which both answer undefined. */
export function optional<T>(o: Json, key: string, read: (o: Json, key: string) => T): T | undefined {
  const v = own(o, key);
  return v === undefined || v === null ? undefined : read(o, key);
}

export function boolean(o: Json, key: string): boolean {
  const v = own(o, key);
  if (typeof v !== 'boolean') throw new ServiceError('body');
  return v;
}

export function member(o: Json, key: string): unknown {
  return own(o, key);
}
