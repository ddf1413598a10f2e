// The browser's storage manager: persistence and the room left for the app's data.
import type { DeviceStorage } from "../ports";

/**
 * Both methods answer instead of throwing: where the API is missing or its call fails, persist
 * gives false and estimate gives null.
 */
export function createBrowserStorage(): DeviceStorage {
  return {
    async persist() {
      const storage = navigator.storage;
      if (!storage?.persist) return false;
      try {
        // Storage that is already persistent is not asked for again; without persisted, undefined
        // falls through to persist.
        return (await storage.persisted?.()) || (await storage.persist());
      } catch {
        return false;
      }
    },
    async estimate() {
      try {
        const estimate = await navigator.storage?.estimate?.();
        if (!estimate || estimate.quota === undefined) return null;
        return { usage: estimate.usage ?? 0, quota: estimate.quota };
      } catch {
        return null;
      }
    },
  };
}
