/** The logger writes one JSON object per line; a terminal reads them better as short text lines. */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

const LEVEL_NAMES: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

interface RequestLine {
  method: string;
  path: string;
  status: number;
  ms: number;
}

/** One line per request, when it is answered, instead of one when it arrives and one when it is answered. */
export class RequestPerLine extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    const line: RequestLine = {
      method: request.method,
      path: request.url.split('?')[0] ?? '/',
      status: reply.statusCode,
      ms: reply.elapsedTime,
    };
    reply.log.info(line);
  }
}

interface Entry extends Partial<RequestLine> {
  level?: number;
  time?: number;
  msg?: string;
  err?: { message?: string; stack?: string };
}

const clock = (time: number | undefined) => new Date(time ?? Date.now()).toTimeString().slice(0, 8);

export function readableLine(line: string): string {
  let entry: Entry;
  try {
    entry = JSON.parse(line) as Entry;
  } catch {
    return line;
  }
  const start = clock(entry.time);
  if (entry.method !== undefined && entry.status !== undefined) {
    return `${start} ${entry.method} ${entry.path ?? ''} ${entry.status} ${Math.round(entry.ms ?? 0)} ms\n`;
  }
  const level = LEVEL_NAMES[entry.level ?? 30] ?? 'info';
  let text = `${start} ${level}: ${entry.msg ?? ''}`;
  if (entry.err?.stack && (entry.level ?? 0) >= 50) text += `\n${entry.err.stack}`;
  else if (entry.err?.message) text += ` (${entry.err.message})`;
  return text + '\n';
}

export function readableLines(out: { write(line: string): void }): { write(line: string): void } {
  return { write: (line) => out.write(readableLine(line)) };
}
