/*
 * Builds multipart bodies by hand, byte by byte, so that they can break rules a form library would
 * enforce. `field` and `file` make parts, and `rawForm` joins them and can be told to get the
 * boundary, line ends, closing or announced type wrong. `withPicture` surrounds bad files with
 * good fields, and `withFields` surrounds bad fields with a good photo, so a refusal points at the
 * spoilt half. The forms are functions and are built on demand, since the photo and the size limit
 * are known only when a request is made.
 */
import { crc32, deflateSync } from 'node:zlib';
import { formFields, productLink } from '../route-samples.js';

/** One part of a multipart body, its headers written as given. */
interface Part {
  /**
   * Whole header lines without line ends; `rawForm` adds those.
   */
  headers: string[];
  body: Buffer | string;
}

export interface RawForm {
  payload: Buffer;
  headers: Record<string, string>;
}

/**
 * Must not occur inside a part's content, where a parser would take it for the end of that part.
 */
const BOUNDARY = '----kavofuzz7d3a';

function rawForm(
  parts: Part[],
  { boundary = BOUNDARY, closed = true, lineEnd = '\r\n', contentType }: Partial<FormShape> = {},
): RawForm {
  // Pieces are kept as buffers and joined once, because turning a photo into a string would damage
  // its bytes.
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Two line ends follow the headers: the first ends the last header line, the second is the
    // blank line that separates headers from content.
    chunks.push(Buffer.from(`--${boundary}${lineEnd}${part.headers.join(lineEnd)}${lineEnd}${lineEnd}`));
    chunks.push(Buffer.isBuffer(part.body) ? part.body : Buffer.from(part.body));
    chunks.push(Buffer.from(lineEnd));
  }
  if (closed) chunks.push(Buffer.from(`--${boundary}--${lineEnd}`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': contentType ?? `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * How a form departs from a proper one; what is left out keeps its default. `boundary` is what the
 * parts are really separated by, while `contentType` replaces the whole announced header, so
 * together they can disagree.
 */
interface FormShape {
  boundary: string;
  closed: boolean;
  lineEnd: string;
  contentType: string;
}

/**
 * The name is put between the quotes without escaping, so odd characters reach the header as
 * given. The same holds for the file name in `file`.
 */
const field = (name: string, value: string): Part => ({
  headers: [`Content-Disposition: form-data; name="${name}"`],
  body: value,
});

/**
 * A null type leaves out the Content-Type line altogether, which is different from sending an
 * empty one. A string body is sent as UTF-8.
 */
const file = (name: string, filename: string, type: string | null, body: Buffer | string): Part => ({
  headers: [
    `Content-Disposition: form-data; name="${name}"; filename="${filename}"`,
    ...(type === null ? [] : [`Content-Type: ${type}`]),
  ],
  body,
});

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  // The length counts the data alone, without type or checksum: 13 for the IHDR chunk.
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length. It has to be right, or a decoder could
  // reject the picture for that and never look at the claimed size.
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A tiny PNG whose header claims a picture far larger than any limit. */
export function pixelBombPng(width = 60_000, height = 60_000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB), then the default compression, filter and interlace. At
  // three bytes a pixel, 60000 × 60000 would unpack to about 10.8 GB.
  header.set([8, 2, 0, 0, 0], 8);
  // The signature and chunks are valid, and the pixel data is only 1024 zero bytes compressed, so
  // the file stays tiny whatever its header claims.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(1024))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A well-formed text part of every form field the service's forms know. */
const wellFormedFields = (): Part[] =>
  Object.entries(formFields()).map(([name, value]) => field(name, value));

export interface HostileForm {
  /**
   * Also serves as a key: `FORMS_FOR_OTHER_ROUTES` picks its forms by exact label, so renaming one
   * of those here drops it from that list without an error.
   */
  label: string;
  /**
   * `photo` is the good picture that many forms build on; `maxBytes` is the upload limit, which
   * the oversized files exceed by at least 1024 bytes.
   */
  form: (photo: Buffer, maxBytes: number) => RawForm;
}

const withPicture = (label: string, picture: (photo: Buffer, maxBytes: number) => Part[]): HostileForm => ({
  label,
  // The good fields come first, so a parser has read them by the time it meets the bad file.
  form: (photo, maxBytes) => rawForm([...wellFormedFields(), ...picture(photo, maxBytes)]),
});

const withFields = (label: string, fields: () => Part[]): HostileForm => ({
  label,
  // The photo goes in under both `image` and `file`, so the form has a picture whichever of the
  // two names a route reads.
  form: (photo) =>
    rawForm([
      ...fields(),
      file('image', 'image.jpg', 'image/jpeg', photo),
      file('file', 'a.webp', 'image/webp', photo),
    ]),
});

/**
 * Sent ahead of the well-formed fields, so a name that is in both lists appears twice, with the
 * hostile value first.
 */
const NUMERIC_FIELDS = ['price_deal', 'ends_in_minutes', 'position', 'days'];
/**
 * Texts on which number parsers differ or lose precision: `1e309` overflows to Infinity,
 * `9007199254740993` rounds to …992, and `0x10` is 16 to `Number` but 0 to a base-ten `parseInt`.
 * `1,5` and the Arabic-Indic three are NaN to `Number`.
 */
const NUMBER_TEXTS = ['Infinity', '-Infinity', '1e309', 'NaN', '-0', '9007199254740993', '0x10', '1,5', '٣'];

/** Forms with hostile files, fields and structure; each fills the other fields well. */
export const HOSTILE_FORMS: readonly HostileForm[] = [
  withPicture('an empty file', () => [file('image', 'image.jpg', 'image/jpeg', Buffer.alloc(0))]),
  withPicture('a one-byte file', () => [file('image', 'image.jpg', 'image/jpeg', Buffer.from([0xff]))]),
  withPicture('random bytes named as a photo', () => [
    file(
      'image',
      'photo.jpg',
      'image/jpeg',
      Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)),
    ),
  ]),
  withPicture('a script named as a photo', () => [
    file('image', 'shell.php.jpg', 'image/jpeg', "<?php system($_GET['c']); ?>"),
  ]),
  withPicture('an SVG with a script', () => [
    file(
      'image',
      'image.svg',
      'image/svg+xml',
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    ),
  ]),
  withPicture('a PNG claiming 60000 × 60000 pixels', () => [
    file('image', 'bomb.png', 'image/png', pixelBombPng()),
    file('file', 'bomb.png', 'image/png', pixelBombPng()),
  ]),
  withPicture('a PNG claiming 1 × 2^31 pixels', () => [
    file('image', 'tall.png', 'image/png', pixelBombPng(1, 2 ** 31 - 1)),
  ]),
  withPicture('a photo cut in half', (photo) => [
    file('image', 'image.jpg', 'image/jpeg', photo.subarray(0, photo.length >> 1)),
  ]),
  withPicture('a GIF header and nothing more', () => [
    file('image', 'a.gif', 'image/gif', 'GIF89a\u0001\u0000'),
  ]),
  withPicture('a file over the size limit', (photo, maxBytes) => [
    file('image', 'big.jpg', 'image/jpeg', Buffer.concat([photo, Buffer.alloc(maxBytes + 1024, 7)])),
    file('file', 'big.webp', 'image/webp', Buffer.alloc(maxBytes + 1024, 7)),
  ]),
  withPicture('a path as the file name', (photo) => [
    file('image', '../../../../etc/passwd', 'image/jpeg', photo),
    file('file', '..\\..\\secret.key', 'image/webp', photo),
  ]),
  withPicture('control characters in the file name', (photo) => [
    file('image', 'a\u0000b\u202Egpj.exe', 'image/jpeg', photo),
  ]),
  withPicture('a file name of 5000 characters', (photo) => [
    file('image', `${'n'.repeat(5000)}.jpg`, 'image/jpeg', photo),
  ]),
  withPicture('an empty file name', (photo) => [file('image', '', 'image/jpeg', photo)]),
  withPicture('a photo sent as HTML', (photo) => [file('image', 'image.html', 'text/html', photo)]),
  withPicture('a file part without a content type', (photo) => [file('image', 'image.jpg', null, photo)]),
  withPicture('three files', (photo) => [
    file('image', 'a.jpg', 'image/jpeg', photo),
    file('image', 'b.jpg', 'image/jpeg', photo),
    file('file', 'c.jpg', 'image/jpeg', photo),
  ]),
  withPicture('the picture as a text field', () => [
    field('image', 'not a file'),
    field('file', 'not a file'),
  ]),
  withFields('a NUL character in every field', () =>
    Object.entries(formFields()).map(([name, value]) => field(name, `${value}\u0000`)),
  ),
  withFields('bidi controls in every field', () =>
    Object.entries(formFields()).map(([name, value]) => field(name, `\u202E${value}\u2066`)),
  ),
  withFields('every field empty', () => Object.keys(formFields()).map((name) => field(name, ''))),
  withFields('a field over the field size', () => [
    ...wellFormedFields(),
    field('description', 'و'.repeat(20_000)),
    field('title', 'x'.repeat(17 * 1024)),
  ]),
  ...NUMBER_TEXTS.map((text) =>
    withFields(`numbers written as ${JSON.stringify(text)}`, () => [
      ...NUMERIC_FIELDS.map((name) => field(name, text)),
      ...wellFormedFields(),
    ]),
  ),
  withFields('unknown values for the choices', () => [
    field('url', productLink()),
    field('price_deal', '5'),
    field('currency', 'EUR'),
    field('category', '__proto__'),
    field('bundle', 'maybe'),
    field('hide_link', 'both'),
    field('active', 'perhaps'),
  ]),
  withFields('fifty fields', () => Array.from({ length: 50 }, (_, i) => field(`extra${i}`, 'x'))),
  withFields('a field name of 3000 characters', () => [...wellFormedFields(), field('f'.repeat(3000), 'x')]),
  withFields('a link that is not a product', () => [
    ...wellFormedFields().filter((part) => !part.headers[0]!.includes('name="url"')),
    field('url', 'http://127.0.0.1:22/item/1.html'),
  ]),
  {
    label: 'no closing boundary',
    // The body stops after the photo's line end, so the parser reaches the end of the input while
    // still inside a part.
    form: (photo) =>
      rawForm([...wellFormedFields(), file('image', 'a.jpg', 'image/jpeg', photo)], { closed: false }),
  },
  {
    label: 'bare line feeds',
    // Multipart requires CRLF, so a strict parser finds no delimiter line it can accept.
    form: (photo) =>
      rawForm([...wellFormedFields(), file('image', 'a.jpg', 'image/jpeg', photo)], { lineEnd: '\n' }),
  },
  {
    label: 'a boundary other than the one announced',
    // The parts are separated by the usual boundary while the header names another, so nothing in
    // the body matches the announced one.
    form: () => rawForm(wellFormedFields(), { contentType: 'multipart/form-data; boundary=another' }),
  },
  {
    label: 'no boundary announced',
    form: () => rawForm(wellFormedFields(), { contentType: 'multipart/form-data' }),
  },
  {
    label: 'a boundary of 200 characters',
    // Used and announced boundary agree here; only the length is wrong, as the standard allows at
    // most 70 characters.
    form: () => rawForm(wellFormedFields(), { boundary: 'b'.repeat(200) }),
  },
  {
    label: 'a part without headers',
    // The orphan comes first, so the parser has to get over it before it sees a single good field.
    form: () => rawForm([{ headers: [], body: 'orphan' }, ...wellFormedFields()]),
  },
  {
    label: 'a header line of 20000 characters',
    // The disposition itself is valid and names a known field; only the length of the line is
    // hostile.
    form: () =>
      rawForm([
        { headers: [`Content-Disposition: form-data; name="title"; ${'x'.repeat(20_000)}`], body: 't' },
        ...wellFormedFields(),
      ]),
  },
  {
    label: 'noise sent as a form',
    // Made without `rawForm`, as there are no parts: the announced boundary never appears in the
    // bytes, only stray `--` lines that resemble one.
    form: () => ({
      payload: Buffer.from('\u0000\u0001garbage\r\n--\r\n'.repeat(100)),
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    }),
  },
];

/** A few of the forms above, for routes whose body is not a form. */
export const FORMS_FOR_OTHER_ROUTES: readonly HostileForm[] = HOSTILE_FORMS.filter((form) =>
  ['random bytes named as a photo', 'no boundary announced', 'noise sent as a form'].includes(form.label),
);
