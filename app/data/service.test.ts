/*
 * Pins down which reply bodies `replyRows` turns into rows and which failure it gives for the
 * others. The bodies go straight into the function as text, so no request is made. The last group
 * passes the parsed rows on to `isAccepted`, the check that decides whether an upload counts.
 */
import { describe, expect, it } from "vitest";
import { isAccepted, replyRows } from "./service";

describe("reply shapes", () => {
  it.each([
    {
      name: "a d text of a list of rows",
      text: '{"d":"[{\\"status\\":\\"True\\"}]"}',
      rows: [{ status: "True" }],
    },
    { name: "a d text of an empty list", text: '{"d":"[]"}', rows: [] },
    {
      name: "a d text of two rows",
      text: '{"d":"[{\\"a\\":1},{\\"b\\":\\"x\\"}]"}',
      rows: [{ a: 1 }, { b: "x" }],
    },
  ])("takes $name", ({ text, rows }) => {
    expect(replyRows(text)).toEqual({ ok: true, rows });
  });

  // Each of these has a `d`, so `parseReply` succeeds, even for null, and the refusal comes from
  // the later checks on its content.
  it.each([
    { name: "a d that is the list itself", text: '{"d":[{"status":"True"}]}' },
    { name: "a d that is an empty list itself", text: '{"d":[]}' },
    { name: "a d that is an object", text: '{"d":{"status":"True"}}' },
    { name: "a d of null", text: '{"d":null}' },
    { name: "a d of a number", text: '{"d":1}' },
    { name: "a d text that is not JSON", text: '{"d":"[1,"}' },
    { name: "a d text of an object", text: '{"d":"{\\"status\\":\\"True\\"}"}' },
    { name: "a d text of a number", text: '{"d":"12"}' },
    { name: "a d text of a list holding a text", text: '{"d":"[\\"True\\",{\\"status\\":\\"True\\"}]"}' },
    { name: "a d text of a list holding null", text: '{"d":"[null,{\\"status\\":\\"True\\"}]"}' },
    { name: "a d text of a list of lists", text: '{"d":"[[{\\"status\\":\\"True\\"}]]"}' },
  ])("refuses $name as a bad reply, with the body as it came", ({ text }) => {
    expect(replyRows(text)).toEqual({ ok: false, failure: "bad-reply", text });
  });

  // Here `parseReply` itself finds no `d`. The list passes its `typeof` test for an object, but
  // `"d" in` looks at the list and not at its first element.
  it.each([
    { name: "a body that is not JSON", text: "<html>Runtime Error</html>" },
    { name: "an object without d", text: '{"e":"[]"}' },
    { name: "a list instead of the object", text: '[{"d":"[]"}]' },
  ])("refuses $name as a failed request", ({ text }) => {
    expect(replyRows(text)).toEqual({ ok: false, failure: "error", text });
  });

  it.each([
    { status: "True", accepted: true },
    { status: "true", accepted: false },
    { status: true, accepted: false },
    { status: "False", accepted: false },
  ])("counts a first row's status of $status as accepted: $accepted", ({ status, accepted }) => {
    // Encoded twice, as the service does it, so the boolean `true` arrives as a boolean and fails
    // the strict comparison with "True".
    const reply = replyRows(JSON.stringify({ d: JSON.stringify([{ status }]) }));
    expect(reply.ok && isAccepted(reply.rows)).toBe(accepted);
  });
});
