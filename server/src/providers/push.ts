// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- web-push ships no types of its own
/// <reference path="../types/web-push.d.ts" />
import { isIP } from 'node:net';
import { generateRequestDetails } from 'web-push';
import type { Settings } from '../settings.js';
import { hostAllowed, safeFetch, SafeFetchError } from './safe-fetch.js';

/** Where a phone receives pushes, as its browser's push subscription names it. */
export interface PushTarget {
  endpoint: string;
  /** The browser's P-256 public key and its authentication secret, base64url. */
  p256dh: string;
  auth: string;
}

/**
 * What became of one push: delivered to the push service; the subscription is gone for good (404, 410);
 * refused in a way that trying again will not change; or failed for now and worth another try.
 */
export type PushOutcome = 'sent' | 'gone' | 'refused' | 'failed';

/**
 * Sends a message to one phone. The app's installed web version subscribes through its browser's push
 * service; the native shells will use their own plugin's push behind this same interface.
 */
export interface PushSender {
  /** The key the app subscribes with (base64url). */
  readonly publicKey: string;
  send(target: PushTarget, payload: string): Promise<PushOutcome>;
}

/** An alert about a deal is of no use a day later: the push service drops it by then. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;
const PUSH_TIMEOUT_MS = 10_000;
const MAX_ENDPOINT_CHARS = 1000;

/** Whether a subscription may name this address: https on a known push service, or a local fixture. */
export function pushEndpointAllowed(
  endpoint: string,
  settings: Pick<Settings, 'pushServiceHosts' | 'fetchAllowAddresses'>,
): boolean {
  if (endpoint.length > MAX_ENDPOINT_CHARS) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.username || url.password || !hostAllowed(host, settings.pushServiceHosts)) return false;
  if (url.protocol === 'https:') return true;
  // Only a fixture on an address exempted for tests is spoken to in the clear.
  return url.protocol === 'http:' && isIP(host) !== 0 && settings.fetchAllowAddresses.includes(host);
}

/** Web Push (RFC 8030) with VAPID and the payload encrypted for the browser (RFC 8291, aes128gcm). */
export class WebPushSender implements PushSender {
  readonly publicKey: string;

  constructor(
    private readonly settings: Pick<
      Settings,
      'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'pushServiceHosts' | 'fetchAllowAddresses'
    >,
  ) {
    this.publicKey = settings.vapidPublicKey;
  }

  async send(target: PushTarget, payload: string): Promise<PushOutcome> {
    if (!pushEndpointAllowed(target.endpoint, this.settings)) return 'refused';
    let request: ReturnType<typeof generateRequestDetails>;
    try {
      request = generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        payload,
        {
          vapidDetails: {
            subject: this.settings.vapidSubject,
            publicKey: this.settings.vapidPublicKey,
            privateKey: this.settings.vapidPrivateKey,
          },
          TTL: PUSH_TTL_SECONDS,
          contentEncoding: 'aes128gcm',
        },
      );
    } catch {
      // Keys that do not make a P-256 point: no message can ever be encrypted for them.
      return 'refused';
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    try {
      const answer = await safeFetch(request.endpoint, {
        method: request.method,
        headers,
        body: request.body ?? Buffer.alloc(0),
        allowedHosts: this.settings.pushServiceHosts,
        allowLoopbackFor: this.settings.fetchAllowAddresses,
        followRedirects: false,
        timeoutMs: PUSH_TIMEOUT_MS,
        maxBytes: 64 * 1024,
      });
      return outcomeOf(answer.status);
    } catch (error) {
      if (!(error instanceof SafeFetchError)) throw error;
      return error.reason === 'timeout' || error.reason === 'network' ? 'failed' : 'refused';
    }
  }
}

function outcomeOf(status: number): PushOutcome {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'failed';
  return 'refused';
}
