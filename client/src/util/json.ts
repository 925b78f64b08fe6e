/** A decoded JSON object whose members are yet to be checked. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON text that must be an object; null for anything else, text that is not JSON included. */
export function parseJsonObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** What a member is checked for. */
export type MemberKind = 'text' | 'integer' | 'boolean';

/** How a layer reads members: the error it raises for a member of the wrong kind, and what counts as an integer. */
export interface MemberRules {
  fail: (name: string, kind: MemberKind) => Error;
  /** Number.isSafeInteger unless told. */
  isInteger?: (value: number) => boolean;
}

/** Reads the members of decoded JSON objects, each checked for its kind, failing with the layer's own error. */
export class MemberReader {
  readonly #fail: MemberRules['fail'];
  readonly #isInteger: (value: number) => boolean;

  constructor(rules: MemberRules) {
    this.#fail = rules.fail;
    this.#isInteger = rules.isInteger ?? Number.isSafeInteger;
  }

  readonly text = (o: JsonObject, name: string): string => {
    const v = o[name];
    if (typeof v !== 'string') throw this.#fail(name, 'text');
    return v;
  };

  readonly integer = (o: JsonObject, name: string): number => {
    const v = o[name];
    if (typeof v !== 'number' || !this.#isInteger(v)) throw this.#fail(name, 'integer');
    return v;
  };

  readonly boolean = (o: JsonObject, name: string): boolean => {
    const v = o[name];
    if (typeof v !== 'boolean') throw this.#fail(name, 'boolean');
    return v;
  };

  /** A member that may be missing or null, reading then as `fallback`. */
  optional<T>(o: JsonObject, name: string, read: (o: JsonObject, name: string) => T, fallback: T): T {
    return o[name] === undefined || o[name] === null ? fallback : read(o, name);
  }
}
