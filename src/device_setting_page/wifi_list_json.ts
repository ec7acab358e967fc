/**
 * A strict JSON reader for the device's Wi-Fi list that keeps how each number was written:
 * the list requires integer "rssi" and "frequency", and "60.0" is not an integer there even
 * though JavaScript's own parser would make it 60.
 */
export class JsonNumber {
  constructor(
    readonly source: string,
    readonly value: number,
  ) {}

  /** Written as an integer literal (no fraction, no exponent). */
  get isInteger(): boolean {
    // "60" and "-5" pass; "60.0" and "6e1" don't, although `value` is 60 for both.
    return /^-?\d+$/.test(this.source);
  }

  toString(): string {
    return this.source;
  }
}

/** A JSON value whose numbers are `JsonNumber`s. */
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | { [key: string]: JsonValue };

export function parseJsonKeepingNumbers(text: string): JsonValue {
  // The one cursor shared by all the helpers below: each starts at its own first character and
  // leaves `i` just past what it consumed.
  let i = 0;
  // Throws in every case; the `never` result lets callers write `return fail(...)`. Where a
  // character was read with `i++`, the reported offset is one past it.
  const fail = (what: string): never => {
    throw new SyntaxError(`Invalid JSON at offset ${i}: ${what}`);
  };
  const space = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const literal = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return value;
    }
    return fail('unexpected token');
  };
  const string = (): string => {
    i++; // opening quote
    let out = '';
    for (;;) {
      // Checked on each round, so a text that ends inside a string throws instead of looping on.
      if (i >= text.length) fail('unterminated string');
      const c = text[i++];
      if (c === '"') return out;
      if (c < ' ') fail('control character in string');
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = text[i++];
      const simple: Record<string, string> = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      };
      if (e in simple) out += simple[e];
      else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i, i + 4))) {
        // Adds one UTF-16 unit per escape; a surrogate pair written as two escapes joins up in
        // `out`.
        out += String.fromCharCode(parseInt(text.slice(i, i + 4), 16));
        i += 4;
      } else fail('invalid escape');
    }
  };
  const value = (): JsonValue => {
    space();
    const c = text[i];
    if (c === '{') {
      i++;
      const object: { [key: string]: JsonValue } = {};
      space();
      if (text[i] === '}') {
        i++;
        return object;
      }
      for (;;) {
        space();
        if (text[i] !== '"') fail('expected a member name');
        const key = string();
        space();
        if (text[i++] !== ':') fail('expected ":"');
        // Defined rather than assigned, so that a "__proto__" key becomes an ordinary member
        // instead of replacing the prototype. For a repeated key the last value wins.
        Object.defineProperty(object, key, {
          value: value(),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        space();
        const next = text[i++];
        if (next === '}') return object;
        // After a comma the loop demands another name, so `{"a":1,}` is refused.
        if (next !== ',') fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const array: JsonValue[] = [];
      space();
      if (text[i] === ']') {
        i++;
        return array;
      }
      for (;;) {
        array.push(value());
        space();
        const next = text[i++];
        if (next === ']') return array;
        if (next !== ',') fail('expected "," or "]"');
      }
    }
    if (c === '"') return string();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    // Takes the longest valid number at the cursor: "01" yields "0", and the leftover "1" is then
    // refused by the caller.
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i));
    if (!match) return fail('unexpected token');
    i += match[0].length;
    return new JsonNumber(match[0], Number(match[0]));
  };
  const result = value();
  space();
  // Exactly one value may fill the text; only whitespace may follow it.
  if (i !== text.length) fail('trailing characters');
  return result;
}

/** A member converted to text the way the device's values are shown. */
export function jsonToText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.source;
  if (value === null || typeof value === 'boolean') return String(value);
  // Inside arrays and objects numbers lose their spelling: 60.0 alone gives "60.0", but [60.0]
  // gives "[60]".
  return JSON.stringify(value, (_key, v) => (v instanceof JsonNumber ? v.value : v));
}
