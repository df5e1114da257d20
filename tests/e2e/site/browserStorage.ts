// What a page keeps in the browser: its two storages, every record of every store of every
// IndexedDB database, and every entry of Cache Storage.
import type { Page } from "@playwright/test";

/** Everything the page keeps in browser storage. `records` are the message cache's. */
export async function storage(page: Page) {
  return page.evaluate(async () => {
    const local = Object.entries(localStorage);
    const session = Object.entries(sessionStorage);
    const databases = (await indexedDB.databases()).map((db) => db.name ?? "");
    const stores: Record<string, Record<string, unknown[]>> = {};
    for (const name of databases) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      stores[name] = {};
      for (const store of Array.from(db.objectStoreNames)) {
        const all = db.transaction(store).objectStore(store).getAll();
        stores[name][store] = await new Promise<unknown[]>((resolve, reject) => {
          all.onsuccess = () => resolve(all.result as unknown[]);
          all.onerror = () => reject(all.error);
        });
      }
      db.close();
    }
    const records = Object.values(stores["ChatMessagesDB"] ?? {}).flat();
    const cached: Record<string, { url: string; body: string }[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      cached[name] = [];
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        cached[name].push({ url: request.url, body: response ? await response.text() : "" });
      }
    }
    return { local, session, databases, records, stores, caches: cached };
  });
}
