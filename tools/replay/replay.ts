// Sends an export of unsent records (made on the phone's "Records on this phone" screen) to the
// back-office service through the upload methods, one request at a time, and says what was
// accepted. Safe to run twice: the service keeps one row per recorded item. A file from a phone
// that several users signed in on holds all their records; each row travels under the user who
// recorded it, in the very batches Send Data would have sent.
//
//   npm run replay -- FILE [--to URL]
//
// URL is the base that method names are appended to, as VITE_MISWSURL (default: $VITE_MISWSURL,
// else the reference service on http://127.0.0.1:8080/Korvvtsmobile.asmx/).
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { readExport, recordersOf } from "../../app/data/export";
import { isAccepted, replyRows, requestBody } from "../../app/data/service";

export interface ReplayResult {
  accepted: number;
  refused: number;
}

const rowCount = (text: string) => (JSON.parse(text) as unknown[]).length;

const userList = (ids: readonly string[]) =>
  ids.length === 0 ? "no user" : `${ids.length === 1 ? "user" : "users"} ${ids.join(", ")}`;

/** Sends every request of the file in order; `say` gets one line per request. */
export async function replay(
  text: string,
  baseUrl: string,
  say: (line: string) => void,
): Promise<ReplayResult> {
  const file = await readExport(text);
  const result: ReplayResult = { accepted: 0, refused: 0 };
  const recorders = [...new Set(file.requests.flatMap(recordersOf))];
  say(
    `${file.requests.length} requests with records of ${userList(recorders)}, exported by ${file.user.UserName} at ${file.exportedAt}, to ${baseUrl}`,
  );
  for (const [index, request] of file.requests.entries()) {
    const what = Object.entries(request.body)
      .map(([field, rows]) => `${rowCount(rows)} ${field}`)
      .join(", ");
    const label = `${index + 1}/${file.requests.length} ${request.method} (${what}; ${userList(recordersOf(request))})`;
    let outcome: string;
    try {
      const response = await fetch(new URL(request.method, baseUrl), {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: requestBody(request.body),
      });
      const reply = replyRows(await response.text());
      const ok = response.ok && reply.ok && isAccepted(reply.rows);
      outcome = ok
        ? "accepted"
        : `refused: HTTP ${response.status} ${reply.ok ? JSON.stringify(reply.rows) : "text" in reply ? reply.text : reply.reason}`;
    } catch (error) {
      outcome = `not sent: ${error instanceof Error ? error.message : String(error)}`;
    }
    if (outcome === "accepted") result.accepted++;
    else result.refused++;
    say(`${label}: ${outcome}`);
  }
  say(`${result.accepted} accepted, ${result.refused} not accepted`);
  return result;
}

async function main(args: string[]): Promise<number> {
  const toAt = args.indexOf("--to");
  const baseUrl =
    toAt >= 0 ? args[toAt + 1] : process.env.VITE_MISWSURL || "http://127.0.0.1:8080/Korvvtsmobile.asmx/";
  const file = args.find((arg, i) => !arg.startsWith("--") && i !== toAt + 1);
  if (!file || !baseUrl) {
    console.error("usage: npm run replay -- FILE [--to URL]");
    return 2;
  }
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    console.error(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
  try {
    const result = await replay(text, baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`, (line) =>
      console.log(line),
    );
    return result.refused === 0 ? 0 : 1;
  } catch (error) {
    console.error(`${file}: ${error instanceof Error ? error.message : String(error)} Nothing was sent.`);
    return 2;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  process.exitCode = await main(process.argv.slice(2));
