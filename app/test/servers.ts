/**
 * Node-side servers for the app's contract suite: the real service on a loopback port, and a recorder that
 * answers whatever a test asks and keeps every request exactly as it arrived. Loaded by a dynamic import so
 * the app's browser-typed project never compiles server code.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'otplib';
import type { FastifyInstance } from 'fastify';
import { type ApiDocument } from '../../server/test/api-document.js';
import { aDeal, memberId } from '../../server/test/builders.js';
import { buildTestApp, makeAdmin } from '../../server/test/helpers.js';
import { recordAnswers, type RecordedAnswer } from '../../server/test/route-table.js';

export { answerFault, documentFaults, documentPathFor } from '../../server/test/api-document.js';

export interface FormPart {
  name: string;
  value?: string;
  fileName?: string;
  size?: number;
}

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: Record<string, string | undefined>;
  text: string;
  form: FormPart[] | null;
}

export interface Answer {
  status?: number;
  /** A JSON value; ignored when `raw` is given. */
  body?: unknown;
  raw?: string;
  delayMs?: number;
}

export interface Recorder {
  url: string;
  requests: RecordedRequest[];
  answer: (request: RecordedRequest) => Answer;
  close(): Promise<void>;
}

async function readBody(message: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of message) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function formParts(bytes: Buffer, contentType: string): Promise<FormPart[]> {
  const form = await new Response(new Uint8Array(bytes), {
    headers: { 'content-type': contentType },
  }).formData();
  return [...form.entries()].map(([name, value]) =>
    typeof value === 'string' ? { name, value } : { name, fileName: value.name, size: value.size },
  );
}

function listen(server: ReturnType<typeof createServer>): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
  });
}

export async function startRecorder(): Promise<Recorder> {
  const recorder: Recorder = {
    url: '',
    requests: [],
    answer: () => ({ body: {} }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer((message, response) => {
    void (async () => {
      const bytes = await readBody(message);
      const contentType = message.headers['content-type'] ?? '';
      const request: RecordedRequest = {
        method: message.method ?? '',
        url: message.url ?? '',
        headers: {
          authorization: message.headers.authorization,
          'content-type': message.headers['content-type'],
        },
        text: contentType.startsWith('multipart/') ? '' : bytes.toString('utf8'),
        form: contentType.startsWith('multipart/form-data') ? await formParts(bytes, contentType) : null,
      };
      recorder.requests.push(request);
      const answer = recorder.answer(request);
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      const raw = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      response.end(raw);
    })();
  });
  recorder.url = await listen(server);
  return recorder;
}

export interface Service {
  url: string;
  makeAdmin(username: string): Promise<void>;
  /** A published deal by `author`, as the service's own test data builds it; yields its id. */
  aDeal(author: string, overrides?: Record<string, unknown>): Promise<number>;
  /** The id the service gave a member. */
  memberId(username: string): Promise<number>;
  /** Every answer the service sent, with the route that sent it. */
  answers: RecordedAnswer[];
  /** The service's own OpenAPI document. */
  document: ApiDocument;
  close(): Promise<void>;
}

const INITIALISATION = 'fastify.initialization';

export async function startService(): Promise<Service> {
  const answers: RecordedAnswer[] = [];
  const record = (message: unknown) =>
    recordAnswers((message as { fastify: FastifyInstance }).fastify, answers);
  subscribe(INITIALISATION, record);
  const test = await buildTestApp().finally(() => unsubscribe(INITIALISATION, record));
  const url = await test.app.listen({ port: 0, host: '127.0.0.1' });
  const document = (await test.app.inject('/api/openapi.json')).json<ApiDocument>();
  answers.length = 0;
  return {
    url,
    answers,
    document,
    makeAdmin: (username) => makeAdmin(test.db, username),
    aDeal: async (author, overrides = {}) => (await aDeal(test.db, test.settings, author, overrides)).id,
    memberId: (username) => memberId(test.db, username),
    close: () => test.close(),
  };
}

/** The code an authenticator app would show now. */
export function totpCode(secret: string): Promise<string> {
  return generate({ secret });
}

/** The service's OpenAPI document, as an app built for the tests serves it. */
export async function apiDocument(): Promise<ApiDocument> {
  const test = await buildTestApp();
  try {
    return (await test.app.inject('/api/openapi.json')).json<ApiDocument>();
  } finally {
    await test.close();
  }
}
