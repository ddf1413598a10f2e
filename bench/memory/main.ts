// The baseline page: the app's own database queue and worker client over the in-memory worker,
// with the app's schema applied, and the kinds' chainage lists (their methods, tables and fields).
import { openDatabase } from "../../app/data/db";
import { patrollingKinds } from "../../app/kinds/descriptors";
import { createWorkerDatabase } from "../../app/platform/web/database";

const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
const database = openDatabase(createWorkerDatabase(worker), ":memory:");
(window as unknown as { memoryDatabase: unknown }).memoryDatabase = database;
(window as unknown as { memoryKinds: unknown }).memoryKinds = patrollingKinds;
