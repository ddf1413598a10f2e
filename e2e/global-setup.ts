// Once per journey run, one after another (two builds of the project cannot run at once): the builds
// that some journeys need beside the plain one. `tapped` has automatic sending off, for the journeys
// that time or compare a tapped Send Data; `hooks` adds the test hooks to it; `autoSendHooks` has the
// test hooks with automatic sending on; `idleLock` locks after 3 s without a touch; `plainRecords` is
// the version before the records were encrypted, for the journey of a phone that updates.
import { rmSync } from "node:fs";
import type { TestProject } from "vitest/node";
import { buildApp, buildVersion } from "./harness";

declare module "vitest" {
  export interface ProvidedContext {
    tappedDist: string;
    hooksDist: string;
    autoSendHooksDist: string;
    idleLockDist: string;
    plainRecordsDist: string;
  }
}

/** The last version whose records file was plain. */
const PLAIN_RECORDS_VERSION = "6ade657";

export default function setup(project: TestProject): () => void {
  const builds = {
    tappedDist: buildApp("field-app-tapped-", { VITE_AUTO_SEND: "off" }),
    hooksDist: buildApp("field-app-hooks-", { VITE_TEST_HOOKS: "1", VITE_AUTO_SEND: "off" }),
    autoSendHooksDist: buildApp("field-app-autosend-", { VITE_TEST_HOOKS: "1", VITE_AUTO_SEND: "" }),
    idleLockDist: buildApp("field-app-idle-", { VITE_IDLE_LOCK_MIN: "0.05" }),
    plainRecordsDist: buildVersion(PLAIN_RECORDS_VERSION, "field-app-plain-"),
  };
  for (const [name, dir] of Object.entries(builds)) project.provide(name as keyof typeof builds, dir);
  return () => {
    for (const dir of Object.values(builds)) rmSync(dir, { recursive: true, force: true });
  };
}
