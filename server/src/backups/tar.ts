import type { FileHandle } from 'node:fs/promises';

/** The ustar archive format, regular files only: what `tar` reads everywhere, without a library. */
export const BLOCK = 512;
const NAME_BYTES = 100;
const PREFIX_BYTES = 155;
const MAX_SIZE = 8 ** 11 - 1;

export interface TarFile {
  name: string;
  size: number;
  mode: number;
  mtime: Date;
}

export interface TarEntry {
  name: string;
  size: number;
  /** Where the entry's bytes start in the archive. */
  offset: number;
}

function writeOctal(header: Buffer, value: number, offset: number, length: number): void {
  header.write(value.toString(8).padStart(length - 1, '0') + '\0', offset, length, 'ascii');
}

/** Long names go into the prefix field, split at a slash. */
function splitName(name: string): [prefix: string, rest: string] {
  if (Buffer.byteLength(name) <= NAME_BYTES) return ['', name];
  for (let cut = name.indexOf('/'); cut > 0; cut = name.indexOf('/', cut + 1)) {
    const prefix = name.slice(0, cut);
    const rest = name.slice(cut + 1);
    if (Buffer.byteLength(prefix) <= PREFIX_BYTES && Buffer.byteLength(rest) <= NAME_BYTES) {
      return [prefix, rest];
    }
  }
  throw new Error(`name too long for the archive: ${name}`);
}

export function tarHeader(file: TarFile): Buffer {
  if (!Number.isSafeInteger(file.size) || file.size < 0 || file.size > MAX_SIZE) {
    throw new Error(`file too large for the archive: ${file.name}`);
  }
  const [prefix, name] = splitName(file.name);
  const header = Buffer.alloc(BLOCK);
  header.write(name, 0, NAME_BYTES, 'utf8');
  writeOctal(header, file.mode & 0o7777, 100, 8);
  writeOctal(header, 0, 108, 8);
  writeOctal(header, 0, 116, 8);
  writeOctal(header, file.size, 124, 12);
  writeOctal(header, Math.max(0, Math.floor(file.mtime.getTime() / 1000)), 136, 12);
  header.fill(' ', 148, 156);
  header.write('0', 156, 'ascii');
  header.write('ustar\0' + '00', 257, 'ascii');
  header.write(prefix, 345, PREFIX_BYTES, 'utf8');
  const sum = header.reduce((total, byte) => total + byte, 0);
  header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8, 'ascii');
  return header;
}

/** Zeros that fill an entry of this size up to the next block. */
export function tarPadding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

/** Two empty blocks close an archive; a copy cut short lacks them. */
export const TAR_END = Buffer.alloc(2 * BLOCK);

function field(header: Buffer, offset: number, length: number): string {
  const raw = header.subarray(offset, offset + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? length : end).toString('utf8');
}

function octal(header: Buffer, offset: number, length: number): number {
  const text = field(header, offset, length).trim();
  if (!/^[0-7]+$/.test(text)) throw new Error('not an archive, or a damaged one');
  return parseInt(text, 8);
}

/** The regular files of a complete archive, in order; a damaged or cut-short archive is refused. */
export async function readTarEntries(handle: FileHandle): Promise<TarEntry[]> {
  const { size: total } = await handle.stat();
  const entries: TarEntry[] = [];
  const header = Buffer.alloc(BLOCK);
  for (let offset = 0; ;) {
    const { bytesRead } = await handle.read(header, 0, BLOCK, offset);
    if (bytesRead < BLOCK) throw new Error('the archive is cut short');
    if (header.every((byte) => byte === 0)) return entries;
    const stored = octal(header, 148, 8);
    header.fill(' ', 148, 156);
    if (header.reduce((sum, byte) => sum + byte, 0) !== stored) {
      throw new Error('not an archive, or a damaged one');
    }
    const size = octal(header, 124, 12);
    const prefix = field(header, 345, PREFIX_BYTES);
    const name = (prefix ? `${prefix}/` : '') + field(header, 0, NAME_BYTES);
    const type = String.fromCharCode(header[156]!);
    const start = offset + BLOCK;
    if (start + size > total) throw new Error('the archive is cut short');
    if (type === '0' || type === '\0') entries.push({ name, size, offset: start });
    offset = start + size + tarPadding(size).length;
  }
}
