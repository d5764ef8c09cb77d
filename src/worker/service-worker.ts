// The service worker: keeps the app's own files for an offline start, falls back to them when the
// network fails, and shows the chat server's pushes. It holds no user data: nothing under /api, no
// socket traffic and nothing decrypted ever enters its cache.
// The build wraps it as one classic script; `export {}` only gives this file its own `self` type.

export {};

declare const self: ServiceWorkerGlobalScope & {
  /** The build's files, written in by the build (Workbox's injection point). */
  __WB_MANIFEST: readonly (string | { url: string; revision: string | null })[];
};

/** The release's cache; a new release ships a new name and activation drops the others. */
const CACHE_NAME = 'zeko-chat-v59';
/** REST and authentication, and the real-time socket's script and transport: always the network. */
const PASS_THROUGH = ['/api', '/socket.io'];

const DEFAULTS = {
  title: 'ZEKO Chat',
  body: '',
  icon: '/icon-192.png',
  badge: '/badge-96-mono.png',
  tag: 'zeko-chat',
};

/** The start address and the settings script the page reads at load, then the build's own files. */
const STATIC_ASSETS = [
  ...new Set([
    '/',
    '/config.js',
    ...self.__WB_MANIFEST.map(
      (entry) => `/${(typeof entry === 'string' ? entry : entry.url).replace(/^\//, '')}`,
    ),
  ]),
];

self.addEventListener('install', (event) => {
  // One operation: a file that fails leaves the previous worker and its cache in force.
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(STATIC_ASSETS.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

function passesThrough(url: URL): boolean {
  return PASS_THROUGH.some((prefix) => url.pathname.startsWith(prefix));
}

async function networkFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  try {
    const answer = await fetch(request);
    if (request.method === 'GET' && answer.ok && answer.type === 'basic') {
      const copy = answer.clone();
      // Not waited for: the page gets its answer at once.
      event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.put(request, copy)));
    }
    return answer;
  } catch (err) {
    const cache = await caches.open(CACHE_NAME);
    const cached =
      (await cache.match(request)) ??
      // A page address with a query (a shared link, a notification's channel) is the same page.
      (request.mode === 'navigate' ? await cache.match('/') : undefined);
    if (cached) return cached;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (passesThrough(url)) return;
  // Only the app's own files are kept; other origins go to the network as if there were no worker.
  if (url.origin !== self.location.origin || event.request.method !== 'GET') return;
  event.respondWith(networkFirst(event));
});

interface PushBody {
  title?: unknown;
  body?: unknown;
  icon?: unknown;
  badge?: unknown;
  tag?: unknown;
  data?: unknown;
}

const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

self.addEventListener('push', (event) => {
  if (!event.data) return;
  // A body that is not JSON throws here and fails the push: nothing is shown.
  const parsed: unknown = event.data.json();
  const body: PushBody = typeof parsed === 'object' && parsed !== null ? parsed : {};
  const data = typeof body.data === 'object' && body.data !== null ? body.data : {};
  // Re-alerting, vibration and actions are not in the DOM library's option type yet.
  const options: NotificationOptions & { renotify: boolean; vibrate: number[]; actions: unknown[] } = {
    body: text(body.body, DEFAULTS.body),
    icon: text(body.icon, DEFAULTS.icon),
    badge: text(body.badge, DEFAULTS.badge),
    tag: text(body.tag, DEFAULTS.tag),
    data,
    renotify: true,
    vibrate: [200, 100, 200],
    actions: [{ action: 'open', title: 'Open' }],
  };
  event.waitUntil(self.registration.showNotification(text(body.title, DEFAULTS.title), options));
});

function channelOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const id = (data as { channelId?: unknown }).channelId;
  return typeof id === 'string' && id ? id : null;
}

async function openApp(channelId: string | null): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const host = self.location.host;
  const open = windows.find((client) => client.url.includes(host));
  if (open) {
    await open.focus();
    if (channelId) open.postMessage({ type: 'open-channel', channelId });
    return;
  }
  await self.clients.openWindow(channelId ? `/?channel=${encodeURIComponent(channelId)}` : '/');
}

// The "open" action and a tap on the body do the same.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(channelOf(event.notification.data)));
});
