// Shows the server's Web Push notifications; a tap brings the app to its Messages tab. The service worker
// the build writes (sw.js) loads this beside its caching.
self.addEventListener('push', (event) => {
  let note = {};
  try {
    note = event.data ? event.data.json() : {};
  } catch {
    note = { content: event.data ? event.data.text() : '' };
  }
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) client.postMessage({ kind: 'push', note });
      await self.registration.showNotification(note.title || 'Mivora', { body: note.content || '', icon: '/static/emoji/100.gif', data: note, tag: 'mivora' });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        open.postMessage({ kind: 'notificationclick', note: event.notification.data || {} });
        return open.focus();
      }
      return self.clients.openWindow('/?from=push');
    })(),
  );
});
