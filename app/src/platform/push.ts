/** Notifications on the phone for deal alerts: the browser's Web Push, through the app's service worker. */

/** Whether the phone shows them: allowed, refused, not asked yet, or not possible here. */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** Where this phone receives pushes, as the service stores it. */
export interface PhoneSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushPlatform {
  permission(): PushPermission;
  /** Asks the user, once they tapped to allow; answers what they chose. */
  requestPermission(): Promise<PushPermission>;
  /** The phone's subscription made with the service's key (the one it has, or a new one); null when the
   * browser could not make one (its push service unreachable, for one). */
  subscribe(publicKey: string): Promise<PhoneSubscription | null>;
}

/** Web Push where the browser has it: on iPhones only once the app is installed on the home screen. */
export function webPush(scope: typeof globalThis = globalThis): PushPlatform {
  const supported = () =>
    'serviceWorker' in scope.navigator && 'PushManager' in scope && 'Notification' in scope;
  return {
    permission: () => (supported() ? scope.Notification.permission : 'unsupported'),
    requestPermission: async () =>
      supported() ? await scope.Notification.requestPermission() : 'unsupported',
    subscribe: async (publicKey) => {
      if (!supported()) return null;
      // Only a member turning alerts on subscribes: the code comes then.
      const late = await import('./push-subscription').catch(() => null);
      return late === null ? null : late.subscribePhone(scope.navigator, publicKey);
    },
  };
}

/** The native shells get their push plugin later; until then alerts reach them in the app only. */
export function noPush(): PushPlatform {
  return {
    permission: () => 'unsupported',
    requestPermission: () => Promise.resolve('unsupported'),
    subscribe: () => Promise.resolve(null),
  };
}
