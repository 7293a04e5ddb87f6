/** Subscribing this phone to Web Push, once the browser is known to have it. */
import type { PhoneSubscription } from './push';

// An app started without its service worker (the development server) never gets one.
const WORKER_WAIT_MS = 10_000;

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function base64UrlText(buffer: ArrayBuffer | null): string {
  if (buffer === null) throw new Error('the subscription has no key');
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const own = subscription.options.applicationServerKey;
  if (own === null) return false;
  const bytes = new Uint8Array(own);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

async function workerRegistration(nav: Navigator): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no service worker')), WORKER_WAIT_MS);
  });
  try {
    return await Promise.race([nav.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The phone's subscription made with the service's key: the one it has, or a new one. */
export async function subscribePhone(nav: Navigator, publicKey: string): Promise<PhoneSubscription | null> {
  const registration = await workerRegistration(nav).catch(() => null);
  if (registration === null) return null;
  const key = base64UrlBytes(publicKey);
  let subscription = await registration.pushManager.getSubscription();
  // One made with another key (the service's keys were replaced) can no longer receive anything.
  if (subscription !== null && !sameKey(subscription, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  try {
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
  } catch {
    return null;
  }
  return {
    endpoint: subscription.endpoint,
    p256dh: base64UrlText(subscription.getKey('p256dh')),
    auth: base64UrlText(subscription.getKey('auth')),
  };
}
