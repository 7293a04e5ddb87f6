// The parts of web-push this service uses; the package ships no types of its own.
declare module 'web-push' {
  export interface PushSubscriptionKeys {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }

  export interface RequestOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
    TTL?: number;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
  }

  export interface RequestDetails {
    method: string;
    endpoint: string;
    headers: Record<string, string | number>;
    body: Buffer | null;
  }

  export function generateRequestDetails(
    subscription: PushSubscriptionKeys,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): RequestDetails;
}
