/* global self */
// Loaded by the app's service worker: shows the pushes of deal alerts, and a tap opens the deal.

const TITLE = 'Kavo Deals';
const ICON = '/icons/icon-192.png';

/** The message the service sent; a text that is not JSON is shown as it is. */
function messageOf(data) {
  if (!data) return {};
  try {
    const message = data.json();
    return message && typeof message === 'object' ? message : {};
  } catch {
    return { body: data.text() };
  }
}

/** Only pages of the app itself are opened, whatever a message names. */
function pageOf(url) {
  const page = new URL(typeof url === 'string' ? url : '/', self.location.origin);
  return page.origin === self.location.origin ? page.href : new URL('/', self.location.origin).href;
}

self.addEventListener('push', (event) => {
  const message = messageOf(event.data);
  event.waitUntil(
    self.registration.showNotification(typeof message.title === 'string' ? message.title : TITLE, {
      body: typeof message.body === 'string' ? message.body : '',
      tag: typeof message.tag === 'string' ? message.tag : undefined,
      icon: ICON,
      badge: ICON,
      lang: 'ar',
      dir: 'rtl',
      data: { url: pageOf(message.url) },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = pageOf(event.notification.data && event.notification.data.url);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        try {
          // The app opens a deal from its address, as it does for a shared deal link.
          const moved = await open.navigate(url);
          await (moved ?? open).focus();
          return;
        } catch {
          // A window this worker does not control cannot be moved: a new one opens instead.
        }
      }
      await self.clients.openWindow(url);
    })(),
  );
});
