// Registers the service worker (offline start, pushes) and keeps it current for the page's life.
// Without platform support, or when registering fails, the app runs on without either.

export const SERVICE_WORKER_URL = '/sw.js';
export const UPDATE_INTERVAL_MS = 60_000;

let registered: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);

/** The page's registration, once made; null where there is none. Push subscribes through it. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  return registered;
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registered = navigator.serviceWorker
    .register(SERVICE_WORKER_URL, { scope: '/' })
    .then((registration) => {
      const update = () => void registration.update().catch(() => undefined);
      update();
      setInterval(update, UPDATE_INTERVAL_MS);
      return registration;
    })
    .catch(() => null);
}
