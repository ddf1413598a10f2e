// Protected storage: values are sealed with AES-GCM under a key that the browser keeps
// non-extractable in IndexedDB, so only ciphertext ever rests on the device.
import type { CredentialStore } from "../ports";

const DB_NAME = "faa-credentials";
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
  return {
    async get(name) {
      const db = await store();
      const sealed = (await request(db.transaction("values").objectStore("values").get(name))) as
        | { iv: Uint8Array; data: ArrayBuffer }
        | undefined;
      if (!sealed) return null;
      const key = await sealingKey(db);
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const db = await store();
      const key = await sealingKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(value));
      await request(db.transaction("values", "readwrite").objectStore("values").put({ iv, data }, name));
    },
  };
}
