/*
 * Checks the archive writer and reader against each other and against the system's tar command.
 * Archives are assembled in memory from header, body and padding, written to a shared temporary
 * folder, then listed and read back through a file handle. Spoiled archives take the same path and
 * must be rejected with the matching message.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readTarEntries, TAR_END, tarHeader, tarPadding } from './tar.js';

const dir = mkdtempSync(join(tmpdir(), 'kavo-tar-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function archiveOf(files: [name: string, body: string][]): Buffer {
  const parts: Buffer[] = [];
  for (const [name, body] of files) {
    const bytes = Buffer.from(body);
    parts.push(
      tarHeader({ name, size: bytes.length, mode: 0o644, mtime: new Date() }),
      bytes,
      tarPadding(bytes.length),
    );
  }
  return Buffer.concat([...parts, TAR_END]);
}

async function entriesOf(bytes: Buffer) {
  const file = join(dir, `a${Math.random()}.tar`);
  writeFileSync(file, bytes);
  const handle = await open(file, 'r');
  try {
    const entries = await readTarEntries(handle);
    const bodies = await Promise.all(
      entries.map(async (entry) => {
        // An empty entry gets a zero-length buffer, so its body comes back as an empty string.
        const body = Buffer.alloc(entry.size);
        await handle.read(body, 0, entry.size, entry.offset);
        return [entry.name, body.toString()];
      }),
    );
    return { file, bodies };
  } finally {
    // Runs for refused archives too, where readTarEntries throws before any body is read.
    await handle.close();
  }
}

/**
 * 161 bytes, over the 100 of the name field: the cut at the second slash leaves a 66-byte prefix
 * and a 94-byte rest.
 */
const longName = `media/${'d'.repeat(60)}/${'n'.repeat(90)}.jpg`;

describe('the tar archive', () => {
  it('reads back what it wrote, long names, empty and block-sized files alike, and so does tar', async () => {
    const files: [string, string][] = [
      ['kavo-backup.json', '{"format":1}'],
      ['empty', ''],
      ['block', 'x'.repeat(512)],
      [longName, 'picture'],
    ];
    const { file, bodies } = await entriesOf(archiveOf(files));
    expect(bodies).toEqual(files);
    expect(execFileSync('tar', ['-tf', file], { encoding: 'utf8' }).trim().split('\n')).toEqual(
      files.map(([name]) => name),
    );
  });

  // The 700-byte entry takes 512 + 700 + 324 = 1536 bytes, 2560 with the closing blocks. Cutting
  // 1536 leaves 1024, short of the body's end at 1212; cutting 1024 keeps the entry whole, but the
  // next header read finds nothing.
  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 1024 - 512), /cut short/],
    ['without its closing blocks', (bytes: Buffer) => bytes.subarray(0, bytes.length - 1024), /cut short/],
    [
      'with a damaged header',
      (bytes: Buffer) => Buffer.concat([Buffer.from('z'), bytes.subarray(1)]),
      /damaged/,
    ],
    ['not an archive at all', () => Buffer.from('hello'.repeat(200)), /not an archive/],
  ])('refuses an archive %s', async (_case, spoil, message) => {
    await expect(entriesOf(spoil(archiveOf([['one', 'a'.repeat(700)]])))).rejects.toThrow(message);
  });

  it('refuses a name that fits no ustar header', () => {
    // Without a slash there is nowhere to split, so 101 bytes is already too many.
    expect(() => tarHeader({ name: 'n'.repeat(101), size: 1, mode: 0o644, mtime: new Date() })).toThrow(
      /too long/,
    );
  });
});
