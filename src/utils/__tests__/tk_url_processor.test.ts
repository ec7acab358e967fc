/*
 * Pins the exact text produced when request URLs are built and the values obtained when a member
 * is read back out of a link. The URL cases vary the authority, the path and the members one at a
 * time and compare the whole string, so a change in order, escaping or separators shows up.
 * Writing and reading mirror each other: a space is written as a plus sign, and a plus sign is
 * read as a space.
 */
import { encodeQueryComponent, extractFromUri, generateUri } from '../tk_url_processor';

describe('generateUri', () => {
  it('builds a language write byte for byte', () => {
    // The value is JSON first and a query component second, so its braces, quotes, colons and
    // commas arrive percent-encoded, while the underscores stay as they are.
    const value = JSON.stringify({ type: 'string_', string_: 'de_DE' });
    expect(
      generateUri('192.168.1.20', 'api/setData', [
        ['path', 'settings:/ui/language'],
        ['role', 'value'],
        ['value', value],
      ]),
    ).toBe(
      'http://192.168.1.20/api/setData?path=settings%3A%2Fui%2Flanguage&role=value&value=%7B%22type%22%3A%22string_%22%2C%22string_%22%3A%22de_DE%22%7D',
    );
  });

  it.each<[string, string, string]>([
    ['host only', '192.168.1.20', 'http://192.168.1.20/p?a=1'],
    ['host and port', '192.168.1.20:8080', 'http://192.168.1.20:8080/p?a=1'],
    ['a bare IPv6 literal', 'fe80::1', 'http://[fe80::1]/p?a=1'],
    ['a bracketed IPv6 literal with port', '[fe80::1]:8080', 'http://[fe80::1]:8080/p?a=1'],
    ['a host name', 'speaker-1.local', 'http://speaker-1.local/p?a=1'],
  ])('authority: %s', (_name, authority, url) => {
    // A bare IPv6 literal gains brackets, because its own colons could otherwise be taken for the
    // start of a port.
    expect(generateUri(authority, '/p', [['a', '1']])).toBe(url);
  });

  it.each([
    ['a non-numeric port', '192.168.1.20:80a'],
    ['a port out of range', '192.168.1.20:70000'],
    ['a path in the host', '192.168.1.20/evil?'],
    ['user info', 'user@192.168.1.20'],
    ['a fragment', '192.168.1.20#x'],
    ['white space', '192.168.1.20 '],
    ['an empty host', ':80'],
    ['an unterminated IPv6 literal', '[fe80::1'],
    ['garbage after an IPv6 literal', '[fe80::1]x'],
    ['an empty port', '192.168.1.20:'],
    ['a host name that discovery would refuse', 'a_b'],
  ])('refuses %s', (_name, authority) => {
    // Refusal means an exception, not a null or a repaired address: the trailing space is not
    // trimmed, and port 70000 fails for exceeding 65535. The call sits in a function so that
    // `toThrow` can catch it.
    expect(() => generateUri(authority, '/p', [])).toThrow();
  });

  it.each<[string, string]>([
    ['api/setData', 'http://h/api/setData?'],
    ['/api/getData', 'http://h/api/getData?'],
    ['//api/x', 'http://h/api/x?'],
  ])('gives the path %s exactly one leading slash', (path, url) => {
    // Even without members the question mark is written.
    expect(generateUri('h', path, [])).toBe(url);
  });

  it('writes members in order, an empty value as its bare name', () => {
    // A Map iterates in insertion order and yields the same name and value pairs as the arrays
    // above. The text `null` is an ordinary value here and keeps its equals sign; only the empty
    // string drops it.
    const query = new Map([
      ['queueId', ''],
      ['subscribe', 'null'],
      ['unsubscribe', 'null'],
    ]);
    expect(generateUri('h', 'q', query)).toBe('http://h/q?queueId&subscribe=null&unsubscribe=null');
  });
});

describe('encodeQueryComponent', () => {
  it.each<[string, string]>([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a+b'],
    ['+&=?#%/', '%2B%26%3D%3F%23%25%2F'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['\n', '%0A'],
  ])('%j → %s', (text, encoded) => {
    // Escapes are per UTF-8 byte: é takes two, and the emoji, though two code units in a
    // JavaScript string, is encoded as one character of four bytes.
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});

describe('extractFromUri', () => {
  it.each<[string, string, string, string | null]>([
    ['a member', 'app://cb?code=a%2Bb+c&state=1', 'code', 'a+b c'],
    ['the first of repeated members', 'app://cb?code=1&code=2', 'code', '1'],
    ['UTF-8 escapes', 'app://cb?name=%C3%A9', 'name', 'é'],
    ['a bare member', 'app://cb?flag&x=1', 'flag', ''],
    ['a member before the fragment', 'app://cb?code=1#code=2', 'code', '1'],
    ['a key present only in the path', 'app://code/cb?x=1', 'code', null],
    ['no query at all', 'app://cb/code', 'code', null],
    ['a key absent from the text', 'app://cb?x=1', 'code', null],
    ['a broken escape kept as written', 'app://cb?code=%zz%4', 'code', '%zz%4'],
    ['broken UTF-8 as replacement characters', 'app://cb?code=%FF%C3', 'code', '\uFFFD\uFFFD'],
  ])('%s', (_name, url, key, value) => {
    // An empty string means the member is there without a value, null that it is absent. In
    // `a%2Bb+c` the plus sign has to become a space before the escapes are decoded; the other way
    // round, the escaped plus would be lost too. `%FF` is never valid UTF-8 and `%C3` lacks its
    // second byte, so each yields one replacement character.
    expect(extractFromUri(url, key)).toBe(value);
  });

  it('looks at the text before the query: an encoded key never matches', () => {
    // The key "a b" appears in the text only as "a+b", so nothing is looked up.
    expect(extractFromUri('app://cb?a+b=1', 'a b')).toBeNull();
  });
});
