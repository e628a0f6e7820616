/**
 * The gateway's reply: `{"msg": string, "data": {"code": string, "domain": string}}`. Every
 * member is checked, also those the app never reads, so that a reply of another shape fails
 * the lookup instead of being half-used. Members are checked in the order msg, data, code,
 * domain; the first that is missing, null or of another JSON type raises a `TypeError`.
 */

import { isJsonObject, type JsonObject } from '../net/json.ts';

export class Data {
  constructor(
    readonly code: string,
    readonly domain: string,
  ) {}

  static fromJson(map: JsonObject): Data {
    const code = requireMember(map, 'code', 'string', 'data.');
    const domain = requireMember(map, 'domain', 'string', 'data.');
    return new Data(code, domain);
  }
}

export class Gateway {
  constructor(
    readonly msg: string,
    readonly data: Data,
  ) {}

  static fromJson(map: JsonObject): Gateway {
    const msg = requireMember(map, 'msg', 'string', '');
    const data = requireMember(map, 'data', 'object', '');
    return new Gateway(msg, Data.fromJson(data));
  }
}

type Expected = { string: string; object: JsonObject };

function requireMember<K extends keyof Expected>(
  map: JsonObject,
  name: string,
  type: K,
  path: string,
): Expected[K] {
  const label = `Gateway reply member "${path}${name}"`;
  if (!Object.hasOwn(map, name)) throw new TypeError(`${label} is missing`);
  const value = map[name];
  if (value === null) throw new TypeError(`${label} is null`);
  const fits = type === 'object' ? isJsonObject(value) : typeof value === type;
  if (!fits) throw new TypeError(`${label} must be a JSON ${type}, not ${jsonTypeOf(value)}`);
  return value as Expected[K];
}

function jsonTypeOf(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return typeof value;
}
