// Protected storage: values are sealed with AES-GCM under a key that the browser keeps
// non-extractable in IndexedDB, so only ciphertext ever rests on the device.
import type { CredentialStore } from "../ports";

const DB_NAME = "faa-credentials";

type Sealed = { iv: Uint8Array; data: ArrayBuffer };
const KEY_ID = "sealing-key";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openStore(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore("keys");
    req.result.createObjectStore("values");
  };
  return request(req);
}

async function sealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await request(db.transaction("keys").objectStore("keys").get(KEY_ID));
  if (existing) return existing as CryptoKey;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  await request(db.transaction("keys", "readwrite").objectStore("keys").put(key, KEY_ID));
  return key;
}

export function createWebCredentials(): CredentialStore {
  let opened: Promise<IDBDatabase> | null = null;
  const store = () => {
    opened ??= openStore();
    return opened;
  };
  // Sealed entries as this store last read or wrote them (the app in this tab is their only writer):
  // every screen but Login reads the password when it opens, and need not go to IndexedDB each time.
  // Only ciphertext and the non-extractable key handle are kept; every read decrypts afresh.
  const known = new Map<string, { sealed: Sealed; key: CryptoKey } | null>();

  async function sealedEntry(name: string) {
    const cached = known.get(name);
    if (cached !== undefined) return cached;
    const db = await store();
    const read = db.transaction(["values", "keys"]);
    const [sealed, stored] = (await Promise.all([
      request(read.objectStore("values").get(name)),
      request(read.objectStore("keys").get(KEY_ID)),
    ])) as [Sealed | undefined, CryptoKey | undefined];
    const entry = sealed ? { sealed, key: stored ?? (await sealingKey(db)) } : null;
    known.set(name, entry);
    return entry;
  }

  return {
    async get(name) {
      const entry = await sealedEntry(name);
      if (!entry) return null;
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: entry.sealed.iv as BufferSource },
        entry.key,
        entry.sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const db = await store();
      const key = await sealingKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(value));
      known.delete(name);
      await request(db.transaction("values", "readwrite").objectStore("values").put({ iv, data }, name));
      known.set(name, { sealed: { iv, data }, key });
    },
  };
}
