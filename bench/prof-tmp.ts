/*
 * Profiles the load up to Login on three newly opened phones at a 4x CPU slowdown and prints the
 * 40 functions with the most self time in milliseconds, averaged over the runs.
 */
import { writeFileSync } from "node:fs";
import { serviceData } from "./data";
import { openPhone } from "./phone";
import { buildSite, startService } from "./setup";
const site = await buildSite();
const server = await startService(site.dir, serviceData(100));
type Node = { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; hitCount: number; children?: number[] };
const self = new Map<string, number>();
for (let run = 0; run < 3; run++) {
  const phone = await openPhone();
  await phone.page.goto(`${server.url}/blank.html`);
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Profiler.start");
  await phone.page.goto(`${server.url}/`);
  await phone.page.waitForFunction(() => performance.getEntriesByName("screen-loaded:Login").length > 0, null, { timeout: 60000 });
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] } };
  writeFileSync(`/tmp/start-${run}.cpuprofile`, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const ms = new Map<number, number>();
  // A sample names the node on top of the stack, so the sums are self time without callees. Deltas
  // are in microseconds: 2,500 adds 2.5 ms.
  profile.samples.forEach((id, i) => ms.set(id, (ms.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  for (const [id, t] of ms) {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    // The 3 is the loop's run count. A function seen in one run only, for 30 ms, counts as 10.
    // Nodes reached by different call paths share a key and are merged.
    self.set(key, (self.get(key) ?? 0) + t / 3);
  }
  await phone.close();
}
for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(v.toFixed(1).padStart(7), k);
await server.close();
site.remove();
