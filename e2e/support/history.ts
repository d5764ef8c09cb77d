// Looks into the device's message store from the browser tests.
import type { Page } from '@playwright/test';

/** How many sealed rows the store holds (0 before it exists, -1 when it cannot be opened). */
export function storedRows(p: Page): Promise<number> {
  return p.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('zeko-history');
        // Not made yet: looking must not make it, or the app would find it without its stores.
        let absent = false;
        open.onupgradeneeded = () => {
          absent = true;
          open.transaction?.abort();
        };
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('messages')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('messages').objectStore('messages').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
        open.onerror = () => resolve(absent ? 0 : -1);
      }),
  );
}
