/** Hostile values, by where they go. Texts are as they arrive, before any URL encoding. */

const BIDI = ['\u202E', '\u202D', '\u2066', '\u2067', '\u2068', '\u2069', '\u200F', '\u061C'];

export const HOSTILE_TEXTS: readonly string[] = [
  '',
  ' ',
  '\t\r\n',
  '\u0000',
  'a\u0000b',
  '\u0000'.repeat(50),
  '\u0001\u0002\u001b[31m\u001f\u007f',
  `\u202Egnp.exe${BIDI.join('')}`,
  '\u202E\u202E\u202E' + 'عرض'.repeat(20),
  '\u200B\u200C\u200D\uFEFF',
  '\uD800',
  '\uDFFF\uD800',
  '\uFFFF\uFFFE',
  '🔥'.repeat(300),
  'x'.repeat(5_001),
  'ع'.repeat(70_000),
  "' OR '1'='1' --",
  '"; DROP TABLE users; --',
  '${jndi:ldap://127.0.0.1/a}',
  '<script>alert(1)</script>',
  '../../../../etc/passwd',
  '%00%2e%2e%2f',
  '{{7*7}}',
  'Infinity',
  'NaN',
  '1e309',
  'null',
  'true',
];

export const HOSTILE_NUMBERS: readonly unknown[] = [
  0,
  -0,
  -1,
  1.5,
  0.1,
  2 ** 31,
  -(2 ** 31) - 1,
  2 ** 53 + 1,
  -(2 ** 53) - 1,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  1e308,
  -1e308,
  '1e309',
  'Infinity',
  '-Infinity',
  'NaN',
  '-0',
  '0x10',
  '1e3',
  ' 7 ',
  '',
  '١٢',
];

/** Texts a JSON body may carry only as raw text: the parser itself turns them into numbers. */
export const RAW_JSON_NUMBERS: readonly string[] = [
  '1e999',
  '-1e999',
  '-0',
  '9007199254740993',
  '1e-400',
  '123456789012345678901234567890',
  '0.000000000000000000000000000001',
];

/** Values of the wrong type for a field that takes one of `types`. */
export function wrongTypes(types: string[]): unknown[] {
  const all: [string, unknown][] = [
    ['null', null],
    ['boolean', true],
    ['boolean', false],
    ['integer', 7],
    ['number', 2.5],
    ['string', 'text'],
    ['array', []],
    ['array', [1, 'two', null]],
    ['object', {}],
    ['object', { nested: { deeper: [1] } }],
  ];
  return all
    .filter(([type]) => !types.includes(type) && !(type === 'integer' && types.includes('number')))
    .map(([, value]) => value);
}

/** A value nested `depth` arrays deep, as text (no engine builds it as an object without recursion). */
export const deepArrayText = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;
export const deepObjectText = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

/** Ids that are not ids, as they appear in a path (already encoded). */
export const BAD_IDS: readonly string[] = [
  '0',
  '-1',
  '-0',
  '1.5',
  '1e3',
  '2147483648',
  '9007199254740993',
  '1e309',
  'Infinity',
  '-Infinity',
  'NaN',
  '0x10',
  '%201',
  '1%20',
  'abc',
  '%00',
  '1%00',
  'null',
  'true',
  '%EF%BC%91',
  '%D9%A1',
  '9'.repeat(400),
  '%E2%80%AE12',
  '%',
  '%zz',
  '%C0%AE',
  '..%2F..%2F1',
  '1;DROP%20TABLE%20users',
  '%5B%5D',
  '1,2',
];

/** Path texts for names and file paths (already encoded). */
export const BAD_SEGMENTS: readonly string[] = [
  '..%2F..%2Fsecret.key',
  '%2e%2e%2f%2e%2e%2fsecret.key',
  '..%5C..%5Csecret.key',
  '%00',
  'a%00b.webp',
  '%E2%80%AEgpj.exe',
  'x'.repeat(5000),
  '%',
  '%zz',
  '%C0%AE%C0%AE%2F',
  '....%2F%2F....%2F%2Fsecret.key',
  '%FF%FE',
  '.',
  '..',
  '%20',
  'CON',
];

/** Authorization header values that no session has. */
export const BAD_AUTHORIZATIONS: readonly string[] = [
  'Bearer',
  'Bearer ',
  'Bearer a b',
  `Bearer ${'a'.repeat(129)}`,
  `Bearer ${'A'.repeat(43)}`,
  'Basic dXNlcjpwYXNz',
  'Bearer null',
  'Bearer %00',
  'Bearer \t',
  'Token abc',
];

export const BAD_HOSTS: readonly string[] = [
  'evil.example',
  'localhost:99999',
  '[::1',
  'a'.repeat(1000),
  'exa mple',
  '127.0.0.1:8080, evil.example',
];

export const BAD_CONTENT_TYPES: readonly string[] = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/xml',
  'application/json; charset=utf-16',
  'application/json; charset=iso-8859-1',
  'APPLICATION/JSON',
  'application/vnd.api+json',
  'multipart/form-data',
  'multipart/form-data; boundary=',
  'application/octet-stream',
  '*/*',
  'application/json, text/plain',
];

export const BAD_JSON_TEXTS: readonly string[] = [
  '',
  '{',
  '{"a":}',
  '{"a":1,}',
  "{'a':1}",
  '\uFEFF{}',
  'NaN',
  'undefined',
  '[]',
  '"text"',
  '1',
  'null',
  'true',
  '{"__proto__":{"isAdmin":true}}',
  '{"constructor":{"prototype":{"isAdmin":true}}}',
  '{"a":"\\ud800"}',
  '{"a":"\\u0000"}',
  '\u0000',
];
