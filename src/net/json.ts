/**
 * A JSON reader that keeps object members in the order they were received, and a compact
 * writer for its tree. `JSON.parse` cannot serve here: JavaScript objects list integer-like
 * keys first, in numeric order, so a reply written back from such an object would not show
 * the members as the server sent them.
 *
 * The accepted grammar is RFC 8259's, exactly what `JSON.parse` accepts. A name given twice
 * keeps its first place and its last value, as `JSON.parse` does.
 */

export type JsonValue =
  | { readonly kind: 'object'; readonly members: ReadonlyArray<readonly [string, JsonValue]> }
  | { readonly kind: 'array'; readonly items: readonly JsonValue[] }
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'number'; readonly value: number }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'null' };

/** An object as `JSON.parse` gives it, its members not yet checked. */
export type JsonObject = { readonly [key: string]: unknown };

/** True for a decoded JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Raised for text that is not one JSON value; the message gives the position. */
export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
}

const MAX_DEPTH = 512;

export function parseJson(text: string): JsonValue {
  const reader = new Reader(text);
  reader.skipSpace();
  const value = reader.value(0);
  reader.skipSpace();
  if (!reader.atEnd()) reader.fail('unexpected text after the JSON value');
  return value;
}

/** Writes `value` with no white space; strings and numbers as `JSON.stringify` writes them. */
export function writeCompactJson(value: JsonValue): string {
  switch (value.kind) {
    case 'object':
      return `{${value.members.map(([name, member]) => `${JSON.stringify(name)}:${writeCompactJson(member)}`).join(',')}}`;
    case 'array':
      return `[${value.items.map(writeCompactJson).join(',')}]`;
    case 'string':
      return JSON.stringify(value.value);
    case 'number':
      return JSON.stringify(value.value);
    case 'boolean':
      return value.value ? 'true' : 'false';
    case 'null':
      return 'null';
  }
}

class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.at >= this.text.length;
  }

  fail(what: string): never {
    const shown = this.atEnd()
      ? 'end of text'
      : JSON.stringify(this.text.slice(this.at, this.at + 12));
    throw new JsonSyntaxError(`Invalid JSON at position ${this.at} (${shown}): ${what}`);
  }

  skipSpace(): void {
    const text = this.text;
    while (this.at < text.length) {
      const c = text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.at++;
    }
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail(`nested deeper than ${MAX_DEPTH} levels`);
    const c = this.text[this.at];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return { kind: 'string', value: this.string() };
      case 't':
        return this.literal('true', { kind: 'boolean', value: true });
      case 'f':
        return this.literal('false', { kind: 'boolean', value: false });
      case 'n':
        return this.literal('null', { kind: 'null' });
      default:
        return this.number();
    }
  }

  private literal(word: string, value: JsonValue): JsonValue {
    if (!this.text.startsWith(word, this.at)) this.fail('expected a JSON value');
    this.at += word.length;
    return value;
  }

  private number(): JsonValue {
    const text = this.text;
    const start = this.at;
    const digits = (): number => {
      const from = this.at;
      while (this.at < text.length && text[this.at]! >= '0' && text[this.at]! <= '9') this.at++;
      return this.at - from;
    };
    if (text[this.at] === '-') this.at++;
    if (text[this.at] === '0') this.at++;
    else if (digits() === 0) {
      this.at = start;
      this.fail('expected a JSON value');
    }
    if (text[this.at] === '.') {
      this.at++;
      if (digits() === 0) this.fail('expected digits after the decimal point');
    }
    if (text[this.at] === 'e' || text[this.at] === 'E') {
      this.at++;
      if (text[this.at] === '+' || text[this.at] === '-') this.at++;
      if (digits() === 0) this.fail('expected digits in the exponent');
    }
    return { kind: 'number', value: Number(text.slice(start, this.at)) };
  }

  private object(depth: number): JsonValue {
    this.at++; // {
    const members: [string, JsonValue][] = [];
    const places = new Map<string, number>();
    this.skipSpace();
    if (this.text[this.at] === '}') {
      this.at++;
      return { kind: 'object', members };
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.at] !== '"') this.fail('expected a member name in double quotes');
      const name = this.string();
      this.skipSpace();
      if (this.text[this.at] !== ':') this.fail('expected ":" after a member name');
      this.at++;
      this.skipSpace();
      const member = this.value(depth + 1);
      const place = places.get(name);
      if (place === undefined) {
        places.set(name, members.length);
        members.push([name, member]);
      } else {
        members[place] = [name, member];
      }
      this.skipSpace();
      const next = this.text[this.at];
      this.at++;
      if (next === '}') return { kind: 'object', members };
      if (next !== ',') {
        this.at--;
        this.fail('expected "," or "}" in an object');
      }
    }
  }

  private array(depth: number): JsonValue {
    this.at++; // [
    const items: JsonValue[] = [];
    this.skipSpace();
    if (this.text[this.at] === ']') {
      this.at++;
      return { kind: 'array', items };
    }
    for (;;) {
      this.skipSpace();
      items.push(this.value(depth + 1));
      this.skipSpace();
      const next = this.text[this.at];
      this.at++;
      if (next === ']') return { kind: 'array', items };
      if (next !== ',') {
        this.at--;
        this.fail('expected "," or "]" in an array');
      }
    }
  }

  private string(): string {
    const text = this.text;
    this.at++; // opening quote
    let result = '';
    let runStart = this.at;
    for (;;) {
      if (this.at >= text.length) this.fail('unterminated string');
      const c = text.charCodeAt(this.at);
      if (c === 0x22) {
        result += text.slice(runStart, this.at);
        this.at++;
        return result;
      }
      if (c < 0x20) this.fail('control character inside a string');
      if (c !== 0x5c) {
        this.at++;
        continue;
      }
      result += text.slice(runStart, this.at);
      const escaped = text[this.at + 1];
      this.at += 2;
      switch (escaped) {
        case '"':
          result += '"';
          break;
        case '\\':
          result += '\\';
          break;
        case '/':
          result += '/';
          break;
        case 'b':
          result += '\b';
          break;
        case 'f':
          result += '\f';
          break;
        case 'n':
          result += '\n';
          break;
        case 'r':
          result += '\r';
          break;
        case 't':
          result += '\t';
          break;
        case 'u': {
          const hex = text.slice(this.at, this.at + 4);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) this.fail('expected four hex digits after \\u');
          result += String.fromCharCode(Number.parseInt(hex, 16));
          this.at += 4;
          break;
        }
        default:
          this.at -= 2;
          this.fail('invalid escape in a string');
      }
      runStart = this.at;
    }
  }
}
