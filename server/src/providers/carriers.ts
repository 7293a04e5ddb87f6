import { fetchOr, jsonOr } from './safe-fetch.js';

/** One carrier scan, in the carrier's own words. */
export interface CarrierEvent {
  time: string;
  text: string;
  location: string | null;
}

export interface CarrierAnswer {
  /** False when no carrier service is configured and the answer is a stand-in. */
  live: boolean;
  events: CarrierEvent[];
}

export interface CarrierClient {
  track(number: string): Promise<CarrierAnswer>;
}

/** The carrier could not be asked or answered nonsense; nothing is cached. */
export class CarrierUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CarrierUnavailable';
  }
}

/** Without a configured carrier service: no events, and the answer says it is not live. */
export const offlineCarrier: CarrierClient = {
  track: () => Promise.resolve({ live: false, events: [] }),
};

export interface CarrierClientOptions {
  /** Base address; the number is appended as one path component. */
  url: string;
  apiKey: string | null;
  timeoutMs?: number;
  /** Loopback addresses a local test carrier listens on. */
  allowLoopbackFor?: readonly string[];
}

const MAX_ANSWER_BYTES = 1024 * 1024;
const MAX_EVENTS = 100;

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() || null;
  if (typeof value === 'number') return String(value);
  return null;
}

function eventOf(raw: unknown): CarrierEvent | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const item = raw as Record<string, unknown>;
  const text = textOf(item.text) ?? textOf(item.description) ?? textOf(item.desc);
  if (text === null) return null;
  return {
    time: textOf(item.time) ?? textOf(item.date) ?? '',
    text: text.slice(0, 500),
    location: textOf(item.location)?.slice(0, 200) ?? null,
  };
}

/**
 * A tracking aggregator answering `GET <url>/<number>` with `{"events": [{"time", "text", "location"}]}`
 * ("description" and "desc" are read as "text"); 404 means the number is unknown so far.
 */
export function httpCarrier(options: CarrierClientOptions): CarrierClient {
  const base = options.url.replace(/\/+$/, '');
  const host = new URL(base).hostname.replace(/^\[|\]$/g, '');
  return {
    async track(number) {
      const answer = await fetchOr(CarrierUnavailable, `${base}/${encodeURIComponent(number)}`, {
        allowedHosts: [host],
        headers: {
          accept: 'application/json',
          ...(options.apiKey ? { authorization: `Bearer ${options.apiKey}` } : {}),
        },
        timeoutMs: options.timeoutMs ?? 20_000,
        maxBytes: MAX_ANSWER_BYTES,
        maxRedirects: 2,
        ...(options.allowLoopbackFor ? { allowLoopbackFor: options.allowLoopbackFor } : {}),
      });
      if (answer.status === 404) return { live: true, events: [] };
      if (answer.status !== 200) throw new CarrierUnavailable(`status ${answer.status}`);
      const body = jsonOr(CarrierUnavailable, answer);
      const list = (body as { events?: unknown } | null)?.events;
      if (!Array.isArray(list)) throw new CarrierUnavailable('no event list');
      const events = list
        .slice(0, MAX_EVENTS)
        .map(eventOf)
        .filter((e): e is CarrierEvent => e !== null);
      return { live: true, events };
    },
  };
}
