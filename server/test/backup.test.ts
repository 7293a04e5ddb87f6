/*
 * Runs the service, backup and restore entry points on temporary folders and compares a restored
 * service with the one it was copied from. The tests depend on their order: the first leaves an
 * archive and a running service on the original folder, and the other two use them. Services
 * opened through start are stopped at the end and must exit with code 0. The suite is skipped when
 * DATABASE_URL is set, since it concerns the embedded database.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { TAR_END, tarHeader, tarPadding } from '../src/backups/tar.js';
import { DEMO_MEMBERS } from '../src/demo/catalogue.js';
import { finish, postJson, runEntry, startService, type ServiceProcess } from './fixtures/service.js';

const DEMO_PASSWORD = 'demo pass 42';
const ADMIN_PASSWORD = 'admin pass 42';
const PASSWORD = 'member pass 42';

/**
 * Names fields for type checking only. The parsed rows keep everything the service sent, so
 * comparing two lists compares the other fields too.
 */
interface Deal {
  id: number;
  title: string;
  hot: number;
  cold: number;
  status: string;
  image_url: string;
  my_vote: number;
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Reads pages until one has fewer than 20 rows. With exactly 40 deals the third page is empty and
 * ends the loop.
 */
async function everyListedDeal(origin: string): Promise<Deal[]> {
  const all: Deal[] = [];
  for (let page = 1; ; page++) {
    const answer = await fetch(`${origin}/api/v1/deals?sort=new&page=${page}&page_size=20`);
    const rows = (await answer.json()) as Deal[];
    all.push(...rows);
    if (rows.length < 20) return all;
  }
}

async function bytesAt(origin: string, path: string): Promise<Buffer> {
  const answer = await fetch(origin + path);
  expect(answer.status, path).toBe(200);
  return Buffer.from(await answer.arrayBuffer());
}

async function signIn(origin: string, username: string, password: string) {
  return postJson(origin, '/api/v1/auth/login', { username, password });
}

describe.skipIf(Boolean(process.env.DATABASE_URL))('backup and restore of the embedded database', () => {
  const work = mkdtempSync(join(tmpdir(), 'kavo-backup-'));
  const original = join(work, 'original');
  const restored = join(work, 'restored');
  const archive = join(work, 'kavo.tar');
  const running: ServiceProcess[] = [];
  afterAll(async () => {
    // Services stop before their folders are deleted, and the exit codes are checked last, so the
    // folder goes even when a service ended badly.
    const codes = await Promise.all(running.map((service) => service.stop()));
    rmSync(work, { recursive: true, force: true });
    expect(codes.every((code) => code === 0)).toBe(true);
  });

  const start = async (dataDir: string) => {
    const service = await startService({
      DATA_DIR: dataDir,
      DEMO_CONTENT: 'true',
      DEMO_PASSWORD,
      ADMIN_PASSWORD,
    });
    // Added only once the service has started, so afterAll never tries to stop one that failed to.
    running.push(service);
    return service;
  };

  it('keeps every deal, member, vote and picture of a running service', async () => {
    const a = await start(original);
    const registered = await postJson(a.origin, '/api/v1/auth/register', {
      username: 'keeper',
      password: PASSWORD,
    });
    const member = ((await registered.json()) as { token: string }).token;

    const form = new FormData();
    form.set('url', 'https://www.aliexpress.com/item/1005009999000001.html');
    form.set('price_deal', '12.5');
    form.set('title', 'A lamp with its own picture');
    // Encodes a real 64 by 48 JPEG, so the upload holds a picture and not just a file with that
    // name.
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    form.set('image', new Blob([picture], { type: 'image/jpeg' }), 'lamp.jpg');
    const published = await fetch(`${a.origin}/api/v1/deals`, {
      method: 'POST',
      headers: auth(member),
      body: form,
    });
    expect(published.status).toBe(200);
    const own = (await published.json()) as Deal;
    // A pending deal is not in the public list, so its picture is fetched separately below and the
    // deal is later read with its owner's token.
    expect(own.status).toBe('pending');

    const listed = await everyListedDeal(a.origin);
    // More than one page, so the comparison also covers paging.
    expect(listed.length).toBeGreaterThan(20);
    const voted = listed[3]!;
    const vote = await postJson(a.origin, `/api/v1/deals/${voted.id}/vote`, { value: 1 }, member);
    expect(vote.status).toBe(200);
    // Read again after the vote, so this list has the new count, while voted keeps the old one for
    // the hot + 1 check at the end.
    const before = await everyListedDeal(a.origin);
    const pictures = new Map<string, Buffer>();
    for (const path of [...before.map((deal) => deal.image_url), own.image_url]) {
      pictures.set(path, await bytesAt(a.origin, path));
    }

    // Members keep signing up while the backup is taken.
    let writing = true;
    const signUps: number[] = [];
    // Started without await, so sign-ups run alongside the backup. The flag is read between
    // requests, and the one under way is allowed to finish.
    const busy = (async () => {
      for (let i = 0; writing; i++) {
        const answer = await postJson(a.origin, '/api/v1/auth/register', {
          username: `busy${i}`,
          password: PASSWORD,
        });
        signUps.push(answer.status);
      }
    })();
    const backup = await finish(runEntry('backup', [archive], { DATA_DIR: original }));
    // The flag has to drop before the wait, or the loop would never end.
    writing = false;
    await busy;
    // The output is passed as the message, so a failure shows what the command printed.
    expect(backup, backup.output).toMatchObject({ code: 0 });
    expect(signUps.length).toBeGreaterThan(0);
    expect(signUps.every((status) => status === 200)).toBe(true);
    expect(backup.output).toContain(`backup written to ${archive}`);
    // The mask drops the file type bits; what remains is read and write for the owner alone.
    expect(statSync(archive).mode & 0o777).toBe(0o600);
    // The service goes on; what it does after the backup is not in it.
    const late = await postJson(a.origin, '/api/v1/auth/register', {
      username: 'latecomer',
      password: PASSWORD,
    });
    expect(late.status).toBe(200);

    const restore = await finish(runEntry('restore', [archive], { DATA_DIR: restored }));
    expect(restore, restore.output).toMatchObject({ code: 0 });
    // The key files must come back byte for byte, not be made anew for the restored folder.
    for (const key of ['secret.key', 'vapid.json'])
      expect(readFileSync(join(restored, key)), key).toEqual(readFileSync(join(original, key)));
    const b = await start(restored);

    // The restored service also starts with demo content on, so an equal list shows that nothing
    // was seeded a second time. The sign-ups made during the backup published no deals.
    expect(await everyListedDeal(b.origin)).toEqual(before);
    for (const [path, bytes] of pictures)
      expect((await bytesAt(b.origin, path)).equals(bytes), path).toBe(true);
    const again = await signIn(b.origin, 'keeper', PASSWORD);
    expect(again.status).toBe(200);
    const token = ((await again.json()) as { token: string }).token;
    const mine = await fetch(`${b.origin}/api/v1/deals/${own.id}`, { headers: auth(token) });
    expect(await mine.json()).toMatchObject({ status: 'pending', image_url: own.image_url });
    const theVote = await fetch(`${b.origin}/api/v1/deals/${voted.id}`, { headers: auth(token) });
    // The vote is read with a token from the restored service, so it must still belong to the same
    // member.
    expect(await theVote.json()).toMatchObject({ my_vote: 1, hot: voted.hot + 1 });
    for (const { username } of DEMO_MEMBERS) {
      expect((await signIn(b.origin, username, DEMO_PASSWORD)).status, username).toBe(200);
    }
    expect(await (await signIn(b.origin, 'admin', ADMIN_PASSWORD)).json()).toMatchObject({ is_admin: true });
    // The right password gets 400, as for an unknown name, because this member registered after
    // the backup.
    expect((await signIn(b.origin, 'latecomer', PASSWORD)).status).toBe(400);
  }, 120_000);

  it('refuses a restore into a folder in use, or of a damaged archive, and leaves no trace', async () => {
    const cut = join(work, 'cut.tar');
    writeFileSync(cut, readFileSync(archive).subarray(0, 20_000));
    // Two tar blocks of 512 bytes, the header and the content of the first entry, reused so that
    // the broken archive begins like a real one.
    const manifest = readFileSync(archive).subarray(0, 1024);
    const garbage = Buffer.from('not a database dump');
    // The entry around these bytes is well formed, with header, padding and end mark, so reading
    // the archive works and only loading the database can fail.
    const broken = join(work, 'broken.tar');
    writeFileSync(
      broken,
      Buffer.concat([
        manifest,
        tarHeader({ name: 'database.tar.gz', size: garbage.length, mode: 0o600, mtime: new Date() }),
        garbage,
        tarPadding(garbage.length),
        TAR_END,
      ]),
    );
    const fresh = join(work, 'fresh');
    // The last two cases share one folder: if the cut archive left anything behind, the next
    // restore would stop with "is not empty" instead of the expected message.
    for (const [file, dataDir, message] of [
      [archive, original, /is not empty/],
      [cut, fresh, /cut short/],
      [broken, fresh, /the database in the backup does not load/],
    ] as const) {
      const result = await finish(runEntry('restore', [file], { DATA_DIR: dataDir }));
      expect(result.code, result.output).toBe(1);
      expect(result.output).toMatch(message);
    }
    // The folder may or may not have been created; either way it must hold nothing.
    expect(existsSync(fresh) ? readdirSync(fresh) : []).toEqual([]);
  });

  it('refuses a second service and a backup on a folder no service runs on', async () => {
    // The service from the first test still runs on this folder. startService is called directly
    // because a refused start leaves nothing to stop.
    const second = startService({ DATA_DIR: original });
    await expect(second).rejects.toThrow(/another service is running/);
    // The folder is only named, never created or served, so the backup finds no service to ask.
    const idle = join(work, 'idle');
    const result = await finish(runEntry('backup', [join(work, 'none.tar')], { DATA_DIR: idle }));
    expect(result.code).toBe(1);
    expect(result.output).toContain('no service is running');
  });
});
