// What a page keeps in the browser: its two storages and every record of every IndexedDB store.
import type { Page } from "@playwright/test";

/** Everything the page keeps in browser storage, as text. */
export async function storage(page: Page) {
  return page.evaluate(async () => {
    const local = Object.entries(localStorage);
    const session = Object.entries(sessionStorage);
    const databases = (await indexedDB.databases()).map((db) => db.name ?? "");
    const records: unknown[] = [];
    if (databases.includes("ChatMessagesDB")) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("ChatMessagesDB");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = db.transaction(name).objectStore(name).getAll();
        records.push(
          ...(await new Promise<unknown[]>((resolve, reject) => {
            all.onsuccess = () => resolve(all.result as unknown[]);
            all.onerror = () => reject(all.error);
          })),
        );
      }
      db.close();
    }
    return { local, session, databases, records };
  });
}
