// Sends an export of unsent records (made on the phone's "Records on this phone" screen) to the
// back-office service through the upload methods, one request at a time, and says what was
// accepted. Safe to run twice: the service keeps one row per recorded item. A file from a phone
// that several users signed in on holds all their records; each row travels under the user who
// recorded it, in the very batches Send Data would have sent.
//
//   npm run replay -- FILE [--to URL] [--passphrase-file PATH]
//
// URL is the base that method names are appended to, as VITE_MISWSURL (default: $VITE_MISWSURL,
// else the reference service on http://127.0.0.1:8080/Korvvtsmobile.asmx/). An encrypted export
// needs its passphrase: the first line of PATH, else $REPLAY_PASSPHRASE, else it is asked for on
// the terminal without being shown. It is never printed, and never taken as a command-line value
// (which the process list and the shell's history would keep).
import { readFileSync } from "node:fs";
import { stderr, stdin } from "node:process";
import { pathToFileURL } from "node:url";
import { readExportFile, recordersOf } from "../../app/data/export";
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
  passphrase: () => Promise<string> = () =>
    Promise.reject(new Error("This export is encrypted: give its passphrase.")),
): Promise<ReplayResult> {
  const file = await readExportFile(text, passphrase);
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

/** Reads a line from the terminal without showing it. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!stdin.isTTY) {
      reject(
        new Error(
          "This export is encrypted: give its passphrase with --passphrase-file or REPLAY_PASSPHRASE, or run this in a terminal.",
        ),
      );
      return;
    }
    stderr.write(question);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding("utf8");
    let typed = "";
    const done = (error?: Error) => {
      stdin.off("data", onData);
      stdin.setRawMode(false);
      stdin.pause();
      stderr.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === "\r" || char === "\n") return done();
        if (char === "\u0003") return done(new Error("Cancelled."));
        if (char === "\u007f" || char === "\b") typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stdin.on("data", onData);
  });
}

/** Where the passphrase of an encrypted export comes from, asked for only when one is needed. */
function passphraseSource(path: string | undefined): () => Promise<string> {
  return async () => {
    if (path !== undefined) {
      const [first = ""] = readFileSync(path, "utf8").split(/\r?\n/);
      return first;
    }
    const fromEnvironment = process.env.REPLAY_PASSPHRASE;
    if (fromEnvironment) return fromEnvironment;
    return askHidden("Passphrase of the export: ");
  };
}

const USAGE = "usage: npm run replay -- FILE [--to URL] [--passphrase-file PATH]";

async function main(args: string[]): Promise<number> {
  const toAt = args.indexOf("--to");
  const keyAt = args.indexOf("--passphrase-file");
  const baseUrl =
    toAt >= 0 ? args[toAt + 1] : process.env.VITE_MISWSURL || "http://127.0.0.1:8080/Korvvtsmobile.asmx/";
  const keyFile = keyAt >= 0 ? args[keyAt + 1] : undefined;
  const optionValues = new Set([toAt, keyAt].filter((at) => at >= 0).map((at) => at + 1));
  const file = args.find((arg, i) => !arg.startsWith("--") && !optionValues.has(i));
  if (!file || !baseUrl || (keyAt >= 0 && !keyFile) || args.includes("--passphrase")) {
    console.error(USAGE);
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
    const result = await replay(
      text,
      baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`,
      (line) => console.log(line),
      passphraseSource(keyFile),
    );
    return result.refused === 0 ? 0 : 1;
  } catch (error) {
    console.error(`${file}: ${error instanceof Error ? error.message : String(error)} Nothing was sent.`);
    return 2;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  process.exitCode = await main(process.argv.slice(2));
