/*
 * Sends good and bad requests to a running service over HTTP and checks that a bad one gets 400,
 * 413 or 415 with a reason, and that no survey of it is stored. The cases go from the content type
 * through the size and end of the body to its JSON and fields. Most of them build on one valid
 * upload, so that a refusal comes from what the case changes. The last block measures time,
 * because a refusal must not hold up the calls of others.
 */
import { describe, expect, it } from "vitest";
import type { RunningServer } from "./app";
import { DEFAULT_MAX_BODY_BYTES } from "./requests";
import { getJson, post, rawExchange, rowsFrom, serviceWith } from "./testing";

/**
 * The single row is what the later GetDistrict calls count: a list of length 1 means that the
 * service still answers.
 */
const data = { GetDistrict: [{ DistrictId: 1, DistrictName: "Vadodara" }] };

/**
 * A complete row that the service stores, as the accepted content types below show. Spoiling it
 * would turn their 200 into a refusal.
 */
const survey = {
  DemandNoteId: 7001,
  PipelineSegmentId: 311,
  Chainage: "12.500",
  Diameter: "18.00",
  DistrictId: 1,
  TalukaId: 101,
  Village: "Padra",
  Location: "Near canal",
  SurveyNo: "112/3",
  PipelineDepth: "1.50",
  IsAbove: 0,
  IsBelow: 1,
  ROUId: 2,
  Remarks: "",
  Longitude: 73.1,
  Latitude: 22.2,
  SurveyDate: "2030-02-01 10:00:00",
  SurveyBy: 21,
};
/**
 * The rows are a JSON text inside the JSON body, so they are encoded twice; a plain array in the
 * field is refused. The text is pure ASCII, which lets a test below use its length as a number of
 * bytes.
 */
const upload = JSON.stringify({ ThirdPartyNOCDetails: JSON.stringify([survey]) });
const UPLOAD_PATH = "/Korvvtsmobile.asmx/SyncThirdPartyNOCData";

async function storedSurveys(server: RunningServer): Promise<number> {
  return ((await getJson(server, "/__admin/stored?kind=noc")) as { details: unknown[] }).details.length;
}

/** Nothing of the refused request was handled, and the service answers the next call at once. */
async function expectUntouched(server: RunningServer): Promise<void> {
  // Storage and the log of received calls are both checked, because a call could be logged without
  // storing a row.
  expect(await storedSurveys(server)).toBe(0);
  expect(await getJson(server, "/__admin/received?method=SyncThirdPartyNOCData")).toEqual([]);
  // A service still busy with the refused body would answer late, so the next call has to finish
  // within a second.
  const started = performance.now();
  expect(await rowsFrom(server, "GetDistrict")).toHaveLength(1);
  expect(performance.now() - started).toBeLessThan(1000);
}

describe("content type of method calls", () => {
  it.each<{ name: string; headers: Record<string, string> }>([
    {
      name: "plain text from another site",
      headers: { "Content-Type": "text/plain", Origin: "http://evil.example" },
    },
    { name: "a form", headers: { "Content-Type": "application/x-www-form-urlencoded" } },
    { name: "multipart", headers: { "Content-Type": "multipart/form-data; boundary=x" } },
    { name: "a JSON-like type", headers: { "Content-Type": "application/json-patch+json" } },
    { name: "no content type", headers: {} },
  ])("refuses $name with HTTP 415 and handles nothing", async ({ headers }) => {
    const server = await serviceWith(data);
    const reply = await post(server, UPLOAD_PATH, upload, headers);
    expect(reply.status).toBe(415);
    expect(reply.contentType).toMatch(/^text\/plain/);
    expect(reply.text).toContain("application/json");
    // Without this header a browser does not let the page of another site read the reply.
    expect(reply.headers.get("access-control-allow-origin")).toBeNull();
    await expectUntouched(server);
  });

  // The type is compared without its parameters and in lower case:
  // "Application/JSON;charset=UTF-8" is cut at the semicolon and becomes "application/json".
  it.each(["application/json", "application/json; charset=utf-8", "Application/JSON;charset=UTF-8"])(
    "takes %s",
    async (type) => {
      const server = await serviceWith(data);
      const reply = await post(server, UPLOAD_PATH, upload, { "Content-Type": type });
      // The second argument is shown when the check fails, so the service's own reason appears
      // beside the wrong status.
      expect(reply.status, reply.text).toBe(200);
      expect(await storedSurveys(server)).toBe(1);
    },
  );

  it("refuses a post of the admin API that is not JSON", async () => {
    const server = await serviceWith(data);
    const reply = await post(server, "/__admin/reset", "", { "Content-Type": "text/plain" });
    expect(reply.status).toBe(415);
  });
});

const limit = DEFAULT_MAX_BODY_BYTES;
/**
 * The framing is the last header and has no line break after it, so the sender must still end the
 * head with a blank line.
 */
const jsonHead = (framing: string) =>
  `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${framing}`;
/** `size` bytes of body in chunked framing, 1 MiB a chunk, without the closing chunk. */
function chunks(size: number): Buffer[] {
  // For the limit and one byte this gives 32 chunks with the size line "100000", which is 1 MiB in
  // hexadecimal, and one chunk of a single space. As the closing chunk is left out, a service that
  // waited for the end of the body would not reply.
  const pieces: Buffer[] = [];
  for (let left = size; left > 0; left -= 1 << 20) {
    const n = Math.min(left, 1 << 20);
    pieces.push(
      Buffer.concat([Buffer.from(`${n.toString(16)}\r\n`), Buffer.alloc(n, 0x20), Buffer.from("\r\n")]),
    );
  }
  return pieces;
}

describe("request bodies that cannot be taken", () => {
  // The first case sends no body at all, so its 413 can only come from the declared length. The
  // cut-off cases end early in two ways: 28 bytes where 1000 were declared, and one whole 5-byte
  // chunk with no closing chunk after it.
  it.each([
    {
      name: "a declared length of the limit and one byte, refused before any of it is sent",
      exchange: { head: jsonHead(`Content-Length: ${limit + 1}`) },
      status: 413,
      message: `larger than ${limit} bytes`,
    },
    {
      name: "a chunked body of the limit and one byte, refused without waiting for its end",
      exchange: { head: jsonHead("Transfer-Encoding: chunked"), body: chunks(limit + 1) },
      status: 413,
      message: `larger than ${limit} bytes`,
    },
    {
      name: "a body cut off before its declared end",
      exchange: {
        head: jsonHead("Content-Length: 1000"),
        body: ['{"ThirdPartyNOCDetails": "[{'],
        endAfterBody: true,
      },
      status: 400,
      message: "cut off",
    },
    {
      name: "a chunked body cut off mid-way",
      exchange: {
        head: jsonHead("Transfer-Encoding: chunked"),
        body: ['5\r\n{"Thi\r\n'],
        endAfterBody: true,
      },
      status: 400,
      message: "cut off",
    },
  ])("$name: HTTP $status", async ({ exchange, status, message }) => {
    const server = await serviceWith(data);
    // A raw exchange is needed because fetch works out the framing from the body it is given and
    // could not send a false length or a missing end.
    const reply = await rawExchange(server, exchange);
    expect(reply.status).toBe(status);
    expect(reply.text).toContain(message);
    // The headers are matched as one text here, so the m flag lets the pattern start at any header
    // line.
    expect(reply.headers).toMatch(/^content-type: text\/plain/im);
    await expectUntouched(server);
  });

  it("reads a body of exactly the limit, and refuses one byte more", async () => {
    // The limit is compared with "greater than", so a body of exactly that size passes. The space
    // added below keeps the JSON valid and leaves size as the only reason to refuse.
    const server = await serviceWith(data, { maxBodyBytes: upload.length });
    expect((await post(server, UPLOAD_PATH, upload)).status).toBe(200);
    const over = await post(server, UPLOAD_PATH, `${upload} `);
    expect([over.status, over.text]).toEqual([
      413,
      `The request body is larger than ${upload.length} bytes.`,
    ]);
  });

  // Worked numbers: 1,001 fields have 1,000 commas, counted as 1,001 values. The 10,000 rows hold
  // one value each and pass the value limit, so the row limit refuses them. In the bracket case
  // the inner quote follows three backslashes and is escaped, while the closing one follows two
  // and ends the text; the row thus gets as far as its DemandNoteId. The __proto__ bodies are
  // written as text because in an object literal that key sets the prototype and JSON.stringify
  // would leave it out.
  it.each([
    { name: "invalid JSON", body: '{"ThirdPartyNOCDetails": "[]"', message: "Invalid JSON" },
    { name: "a JSON array", body: "[]", message: "must be a JSON object" },
    { name: "a JSON text", body: '"[]"', message: "must be a JSON object" },
    { name: "bytes that are not UTF-8", body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), message: "not UTF-8" },
    {
      name: "a field that is cut-off JSON",
      body: JSON.stringify({ ThirdPartyNOCDetails: "[1," }),
      message: "ThirdPartyNOCDetails is not valid JSON",
    },
    {
      name: "a field that is an array, not a JSON text of one",
      body: JSON.stringify({ ThirdPartyNOCDetails: [survey] }),
      message: "ThirdPartyNOCDetails must be a JSON text of an array",
    },
    {
      name: "10,000 placeholder rows",
      body: JSON.stringify({ ThirdPartyNOCDetails: JSON.stringify(Array(10_000).fill({ SurveyBy: null })) }),
      message: "holds 10000 rows; at most 5000",
    },
    {
      name: "a body of more values than a call has",
      body: JSON.stringify(Object.fromEntries(Array.from({ length: 1_001 }, (_, i) => [`f${i}`, ""]))),
      message: "The request body holds more than 1000 values.",
    },
    {
      name: "a field of a list of more values than 5,000 rows have",
      body: JSON.stringify({ ThirdPartyNOCDetails: `[${"0,".repeat(400_000)}0]` }),
      message: "Field ThirdPartyNOCDetails holds more than 320000 values.",
    },
    {
      name: "a field of rows that hold lists in lists",
      body: JSON.stringify({ ThirdPartyNOCDetails: '[{"Remarks": [[[["deep"]]]]}]' }),
      message: "Field ThirdPartyNOCDetails is nested deeper than 4 levels.",
    },
    {
      name: "brackets inside texts, which are not nesting",
      body: JSON.stringify({
        ThirdPartyNOCDetails: JSON.stringify([{ Remarks: '[[[[[\\"{{{{{\\', DemandNoteId: "x" }]),
      }),
      message: 'ThirdPartyNOCDetails row 1: DemandNoteId must be a whole number or null, not the text "x".',
    },
    {
      name: "a __proto__ field in a row",
      body: `{"ThirdPartyNOCDetails": ${JSON.stringify(`[{"DemandNoteId": 1, "__proto__": {"SurveyBy": 1}}]`)}}`,
      message: 'ThirdPartyNOCDetails row 1: unknown field "__proto__".',
    },
    {
      name: "a __proto__ field in the request",
      body: `{"__proto__": {"ThirdPartyNOCDetails": "[]"}, "ThirdPartyNOCDetails": "[]"}`,
      message: 'SyncThirdPartyNOCData takes no field "__proto__".',
    },
  ])("refuses $name with HTTP 400 and a message", async ({ body, message }) => {
    const server = await serviceWith(data);
    const res = await fetch(`${server.url}${UPLOAD_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
    });
    expect(res.status).toBe(400);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await res.text()).toContain(message);
    expect(await storedSurveys(server)).toBe(0);
    const started = performance.now();
    expect(await rowsFrom(server, "GetDistrict")).toHaveLength(1);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe("a body of millions of nested empty arrays", () => {
  // Two halves make 30 MiB, which with the wrapping stays under the 32 MiB limit, so the bodies
  // are judged by their shape and not refused for size.
  const half = 15 * 1024 * 1024;
  const nested = `${"[".repeat(half)}${"]".repeat(half)}`;
  // The same size as one text, which is parsed and handled: what any 30 MiB body costs.
  const flat = `"${" ".repeat(2 * half - 2)}"`;

  /** Posts `at` bodies at once while calling GetDistrict one call after another. */
  async function whilePosting(server: RunningServer, path: string, body: string, at: number) {
    let done = false;
    const started = performance.now();
    // The flag is set on failure too, so the loop below ends and the await in the return statement
    // passes the error on.
    const posted = Promise.all(Array.from({ length: at }, () => post(server, path, body))).finally(() => {
      done = true;
    });
    let slowest = 0;
    // The flag can change only while a call is awaited, so at least one call is timed. A blocked
    // event loop shows as one slow call.
    while (!done) {
      const asked = performance.now();
      expect(await rowsFrom(server, "GetDistrict")).toHaveLength(1);
      slowest = Math.max(slowest, performance.now() - asked);
    }
    return { replies: await posted, ms: performance.now() - started, slowest };
  }

  it.each([
    {
      name: "as the body",
      path: "/Korvvtsmobile.asmx/GetDistrict",
      // The outer brace is level 1, so with a depth limit of 8 the eighth bracket already ends the
      // check.
      wrap: (t: string) => `{"x":${t}}`,
      at: 4,
    },
    {
      name: "in an upload field",
      path: UPLOAD_PATH,
      // Here the brackets are inside a string, which the check of the whole body skips; they count
      // only when the field's own text is checked.
      wrap: (t: string) => JSON.stringify({ ThirdPartyNOCDetails: t }),
      at: 1,
    },
  ])(
    "($name, $at at once) is refused as fast as any body of its size is handled",
    async ({ path, wrap, at }) => {
      const server = await serviceWith(data);
      // The flat body goes first to the same service and gives this machine's usual times. Its
      // replies are not checked, only its timing is used.
      const usual = await whilePosting(server, path, wrap(flat), at);
      const deep = await whilePosting(server, path, wrap(nested), at);
      for (const reply of deep.replies) {
        expect([reply.status, reply.text]).toEqual([
          400,
          expect.stringMatching(/is nested deeper than \d+ levels\.$/),
        ]);
      }
      // Parsed as it came, one such body held every other call for 7 s, four at once for 14 s.
      expect(deep.ms).toBeLessThan(2 * usual.ms + 500);
      // The bound is relative, so a slow machine does not fail it: if the slowest call usually
      // takes 100 ms, up to 700 ms is accepted. The fixed part absorbs noise when the usual time
      // is tiny.
      expect(deep.slowest).toBeLessThan(2 * usual.slowest + 500);
      expect(await storedSurveys(server)).toBe(0);
    },
  );
});
