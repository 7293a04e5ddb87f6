import { createWriteStream } from 'node:fs';
import { chmod, mkdir, rename, rm, stat } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { loggableError } from '../db/errors.js';
import { backupArchive, readBackup, summaryOf, type BackupSource, type BackupSummary } from './archive.js';

/**
 * The embedded database belongs to the one process that opened it, so a backup is asked of that process
 * over a socket in the data folder. Only the folder's owner may connect: whoever can reach the socket can
 * already read the data beside it.
 */
const SOCKET = 'backup.sock';
// Socket addresses are short: 108 bytes on Linux and 104 on macOS, the closing NUL included.
const MAX_SOCKET_PATH = 103;

export const backupSocketOf = (dataDir: string) => join(dataDir, SOCKET);

export const NO_SERVICE = (dataDir: string) =>
  `no service is running on ${dataDir}: start it (npm start), then run the backup again`;

interface ErrorLog {
  error(obj: unknown, msg: string): void;
}

export interface BackupChannel {
  /** Starts answering backups; until then the channel only holds the data folder. */
  serve(source: BackupSource, log: ErrorLog): void;
  close(): Promise<void>;
}

function answers(socket: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = connect(socket);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(false);
      else reject(error);
    });
  });
}

/**
 * Opens the backup socket of an embedded database's data folder, refusing to start beside another service
 * on the same folder (two processes on one embedded database would damage it). Null when the folder's
 * path is too long for a socket address.
 */
export async function openBackupChannel(dataDir: string): Promise<BackupChannel | null> {
  const socket = backupSocketOf(dataDir);
  if (Buffer.byteLength(socket) > MAX_SOCKET_PATH) return null;
  await mkdir(dataDir, { recursive: true });
  if (await answers(socket)) throw new Error(`another service is running on ${dataDir}`);
  // Left by a service that did not stop cleanly.
  await rm(socket, { force: true });

  let source: { data: BackupSource; log: ErrorLog } | null = null;
  let running = false;
  const server: Server = createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/backup') return res.writeHead(404).end('unknown request\n');
    if (source === null) return res.writeHead(503).end('the service is still starting\n');
    if (running) return res.writeHead(409).end('a backup is already being written\n');
    running = true;
    const { data, log } = source;
    res.writeHead(200, { 'content-type': 'application/x-tar' });
    pipeline(Readable.from(backupArchive(data)), res)
      .catch((error: unknown) => {
        log.error({ err: loggableError(error) }, 'backup failed');
        res.destroy();
      })
      .finally(() => {
        running = false;
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => resolve());
  });
  await chmod(socket, 0o600);
  return {
    serve: (data, log) => {
      source = { data, log };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Asks the service running on the data folder for a backup and writes it to the file, checked whole. */
export async function requestBackup(dataDir: string, file: string): Promise<BackupSummary> {
  if (await stat(file).catch(() => null)) throw new Error(`${file} already exists`);
  const partial = `${file}.partial`;
  await rm(partial, { force: true });
  try {
    await new Promise<void>((resolve, reject) => {
      const req = request({ socketPath: backupSocketOf(dataDir), method: 'POST', path: '/backup' }, (res) => {
        if (res.statusCode !== 200) {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => reject(new Error(text.trim() || `the service answered ${res.statusCode}`)));
          return;
        }
        pipeline(res, createWriteStream(partial, { flags: 'wx', mode: 0o600 })).then(resolve, reject);
      });
      req.on('error', (error: NodeJS.ErrnoException) => {
        reject(
          error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? new Error(NO_SERVICE(dataDir)) : error,
        );
      });
      req.end();
    });
    const summary = summaryOf(await readBackup(partial));
    await rename(partial, file);
    return summary;
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}
