import { base64 } from '@scure/base';
import { isJsonObject, MemberReader, type JsonObject } from '../util/json';
import { StorageFormatException } from './errors';

export type { JsonObject } from '../util/json';

const KIND = { text: 'text', integer: 'an integer', boolean: 'a boolean' } as const;
const member = new MemberReader({
  fail: (name, kind) => new StorageFormatException(`member "${name}" is not ${KIND[kind]}`),
});

/** A stored record's JSON text, which must be an object; text that is not JSON fails with its SyntaxError. */
export function parseObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new StorageFormatException('not a JSON object');
  return value;
}

export const requireText = member.text;
export const requireInteger = member.integer;
export const requireBoolean = member.boolean;
export const requireBytes = (o: JsonObject, name: string): Uint8Array => base64.decode(requireText(o, name));
export const optional = member.optional.bind(member);
