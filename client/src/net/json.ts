import { MemberReader } from '../util/json';

export { isJsonObject, type JsonObject } from '../util/json';

const member = new MemberReader({ fail: (name) => new TypeError(`${name} is not a text`) });

/** The member `name` of a service answer, which must be text. */
export const text = member.text;
