/// <reference lib="webworker" />
// Opening the storage pool must not need new space: on a phone whose storage is full, a start that
// creates a file fails, and with it every record on the phone would be out of reach.
//
// The engine's pool, before it opens its files, checks the file system API by creating a file of a
// random name in the storage root and removing it again. While `work` runs, that check is pointed at
// one file of ours instead, made on the first start and kept: every later start finds it in place.

const CHECK_PREFIX = ".opfs-sahpool-sync-check-";
const KEPT_CHECK_FILE = ".faa-sync-check";

type DirectoryHandle = FileSystemDirectoryHandle;

function rootWithKeptCheckFile(root: DirectoryHandle): DirectoryHandle {
  return new Proxy(root, {
    get(target, property) {
      if (property === "getFileHandle") {
        return (name: string, options?: FileSystemGetFileOptions) =>
          name.startsWith(CHECK_PREFIX)
            ? target.getFileHandle(KEPT_CHECK_FILE, { create: true })
            : target.getFileHandle(name, options);
      }
      if (property === "removeEntry") {
        return (name: string, options?: FileSystemRemoveOptions) =>
          name.startsWith(CHECK_PREFIX) ? Promise.resolve() : target.removeEntry(name, options);
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

export async function withoutNewFilesOnStart<T>(work: () => Promise<T>): Promise<T> {
  const storage = navigator.storage;
  const own = Object.getOwnPropertyDescriptor(storage, "getDirectory");
  const getDirectory = storage.getDirectory.bind(storage);
  storage.getDirectory = async () => rootWithKeptCheckFile(await getDirectory());
  try {
    return await work();
  } finally {
    if (own) Object.defineProperty(storage, "getDirectory", own);
    else delete (storage as { getDirectory?: unknown }).getDirectory;
  }
}
