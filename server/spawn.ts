// The service started as its own process (`server/main.ts`), for tests and the bench.

import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface MainProcess {
  /** Origin of the service, from its banner. */
  url: string;
  proc: ChildProcess;
  /** What it wrote, standard output and error together. */
  output(): string;
  /** Ends it with a signal and waits for the exit. */
  kill(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  /** The tree whose `server/main.ts` runs (default this one). */
  root?: string;
  /** Options for Node itself (e.g. `--cpu-prof`); the workers of `--workers` take them too. */
  nodeArgs?: string[];
  /** Told of the process as soon as it runs, before its banner. */
  started?: (main: MainProcess) => void;
}

/** Starts the service on a free port; resolves once its banner is out, rejects if it ends first. */
export async function spawnMain(args: string[], options: SpawnOptions = {}): Promise<MainProcess> {
  const root = options.root ?? REPO_ROOT;
  const proc = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), "--import", "tsx", join(root, "server", "main.ts"), "--port", "0", ...args],
    { cwd: root, env: { ...process.env, ...options.env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  const exited = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
  const main: MainProcess = {
    url: "",
    proc,
    output: () => output,
    async kill(signal = "SIGTERM") {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      return exited;
    },
  };
  options.started?.(main);
  main.url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk;
      // The banner ends with the store's line, or (an older service) with the accounts.
      const match =
        /Web service: (http:\/\/[^/\s]+)\/[\s\S]*\n(Store: .*|Demo accounts:|Accounts .*|No accounts.*)\n/.exec(
          output,
        );
      if (match) resolve(match[1] as string);
    };
    proc.stdout?.on("data", read);
    proc.stderr?.on("data", read);
    exited.then((code) => reject(new Error(`the service ended (${code}): ${output}`)));
  });
  return main;
}
