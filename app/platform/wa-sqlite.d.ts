// Types of the parts of the encrypting SQLite build that the app loads (the build ships none).
declare module "@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs" {
  const factory: (options?: {
    wasmBinary?: Uint8Array;
    locateFile?: (path: string) => string;
  }) => Promise<unknown>;
  export default factory;
}

declare module "@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js" {
  export class AccessHandlePoolVFS {
    static create(name: string, module: unknown): Promise<AccessHandlePoolVFS>;
    readonly name: string;
    jDelete(name: string, syncDir: number): number;
    /**
     * The number returned is SQLite's status code, 0 for success; whether the file exists is
     * written into out.
     */
    jAccess(name: string, flags: number, out: DataView): number;
    close(): Promise<void>;
  }
}

declare module "@journeyapps/wa-sqlite/src/examples/MemoryVFS.js" {
  export class MemoryVFS {
    constructor(name: string, module: unknown);
    readonly name: string;
    /**
     * Here size is the file's length in bytes. The VFS grows data ahead of need, so the buffer can
     * be longer and only its first size bytes belong to the file.
     */
    mapNameToFile: Map<string, { pathname: string; size: number; data: ArrayBuffer }>;
    jDelete(name: string, syncDir: number): number;
  }
}
