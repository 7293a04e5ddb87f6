/**
 * The benchmarks' load generator: `connections` keep-alive requests in flight, or requests at a fixed rate.
 * It shares the service's thread by default, as the targets were set; BENCH_LOAD=thread runs it in a worker
 * thread of its own, as a separate load tool would, so that the service's thread does only the service's
 * work and the figures show the service's own throughput.
 */
import http from 'node:http';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';

export interface Call {
  method?: 'GET' | 'POST';
  path: string;
  headers?: http.OutgoingHttpHeaders;
  body?: string;
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** A run: `calls` are sent in turn, from the first again after the last. */
interface Run {
  port: number;
  calls: Call[];
  seconds: number;
  connections: number;
  /** Requests sent at this rate a second instead of `connections` in flight. */
  rate?: number;
}

/** One request; answers its latency in ms, or null when it failed or was not answered with 200. */
function call(agent: http.Agent, port: number, { method = 'GET', path, headers = {}, body }: Call) {
  return new Promise<number | null>((resolve) => {
    const started = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : null));
      },
    );
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

function figuresOf(latencies: number[], errors: number, seconds: number): Figures {
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), errors };
}

/** A bounded keep-alive load loop: `connections` requests in flight for `seconds` seconds. */
async function bounded({ port, calls, seconds, connections }: Run): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let turn = 0;
  const latencies: number[] = [];
  let errors = 0;
  const deadline = performance.now() + seconds * 1000;
  const connection = async () => {
    while (performance.now() < deadline) {
      const latency = await call(agent, port, calls[turn++ % calls.length]!);
      if (latency === null) errors += 1;
      else latencies.push(latency);
    }
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: connections }, connection));
  agent.destroy();
  return figuresOf(latencies, errors, (performance.now() - began) / 1000);
}

/**
 * Requests sent at a fixed rate for `seconds` seconds, whatever the answers' pace. A latency counts from
 * when its request was due, so a service that falls behind shows it in the p99.
 */
async function atRate({ port, calls, seconds, rate }: Run & { rate: number }): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const latencies: number[] = [];
  let errors = 0;
  const total = Math.round(rate * seconds);
  const began = performance.now();
  const pending: Promise<void>[] = [];
  for (let sent = 0; sent < total;) {
    const now = performance.now();
    for (; sent < total && began + (sent * 1000) / rate <= now; sent += 1) {
      const due = began + (sent * 1000) / rate;
      pending.push(
        call(agent, port, calls[sent % calls.length]!).then((latency) => {
          if (latency === null) errors += 1;
          else latencies.push(performance.now() - due);
        }),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await Promise.all(pending);
  agent.destroy();
  return figuresOf(latencies, errors, (performance.now() - began) / 1000);
}

const runOf = ({ rate, ...run }: Run) => (rate === undefined ? bounded(run) : atRate({ ...run, rate }));

if (!isMainThread) {
  parentPort!.on(
    'message',
    (run: Run) => void runOf(run).then((figures) => parentPort!.postMessage(figures)),
  );
}

/** Calls made ahead for a run of random requests; a run longer than this many starts over. */
const MADE_AHEAD = 100_000;

function made(next: Call | (() => Call)): Call[] {
  return typeof next === 'function' ? Array.from({ length: MADE_AHEAD }, next) : [next];
}

export interface LoadGenerator {
  /** `connections` requests in flight for `seconds` seconds; `next` makes the requests, in turn. */
  load(port: number, next: Call | (() => Call)): Promise<Figures>;
  /** Requests sent at `rate` a second for `seconds` seconds. */
  loadAtRate(port: number, next: () => Call, rate: number): Promise<Figures>;
  close(): Promise<void>;
}

export function loadGenerator(connections: number, seconds: number, inThread: boolean): LoadGenerator {
  const send = inThread ? threadRunner() : { run: runOf, close: () => Promise.resolve() };
  return {
    load: (port, next) => send.run({ port, calls: made(next), seconds, connections }),
    loadAtRate: (port, next, rate) => send.run({ port, calls: made(next), seconds, connections, rate }),
    close: send.close,
  };
}

/** Runs in a worker thread, one at a time. */
function threadRunner() {
  // A worker thread does not get the TypeScript loader the benchmark runs with: it registers it first.
  const worker = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`,
    { eval: true },
  );
  const run = (run: Run) =>
    new Promise<Figures>((resolve, reject) => {
      const answered = (figures: Figures) => {
        worker.off('error', failed);
        resolve(figures);
      };
      const failed = (error: Error) => {
        worker.off('message', answered);
        reject(error);
      };
      worker.once('message', answered);
      worker.once('error', failed);
      worker.postMessage(run);
    });
  return { run, close: async () => void (await worker.terminate()) };
}
