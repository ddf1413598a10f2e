// The save rules of every capture kind, without a page: a patroller who mends one thing after each
// message meets the messages in the kind's order, the position check last.
import { describe, expect, it } from "vitest";
import { scenario, walk } from "../test/scenario";
import { crossingRules, ENTER_REMARKS, storedAnswers, UPLOAD_PHOTO } from "./crossing/kind";
import { pspRules, REMARKS_RULE_MESSAGE } from "./psp/rules";
import { RIVER } from "./rcp/kind";
import { RAIL_ROAD_CANAL } from "./rrc/kind";
import { type Answer, NO_LOCATION } from "./rules";
import { transmissionRules } from "./tpp/rules";

/**
 * Runs the rule lists of transmission markers, crossings and test points against plain values.
 * `walk` takes starting values and a list of changes and gives the outcome of the save before each
 * change and after the last, so three changes give four outcomes; null means that no rule is
 * broken. `scenario(...).save()` gives one such outcome. Starting values spread from NOWHERE have
 * no position, so a walk reaches NO_LOCATION until HERE is applied.
 */
const NOWHERE = { latitude: "", longitude: "" };
const HERE = { latitude: "22.3", longitude: "73.1" };
/**
 * The transmission rules only compare the photo with the empty string, so a short text is enough
 * here.
 */
const PHOTO = "/9j/4AAQ";

describe("transmission marker rules", () => {
  // With `spanGroup` false, "na" requires photo and remarks but no span. The empty chainages then
  // break no rule, because a blank span value counts as numeric.
  const blank = {
    ...NOWHERE,
    spanGroup: false,
    answer: "na" as Answer,
    photo: "",
    remarks: "",
    chainageFrom: "",
    chainageTo: "",
  };

  it("asks for photo, remarks, then the position for a marker not found", () => {
    expect(walk(transmissionRules, blank, [{ photo: PHOTO }, { remarks: "leaning" }, HERE])).toEqual([
      "Please Upload Photo.",
      "Please Enter Remarks.",
      NO_LOCATION,
      null,
    ]);
  });

  it("asks a span marker answered Yes for photo, remarks, a numeric span in order, then the position", () => {
    const start = { ...blank, spanGroup: true, answer: "yes" as const };
    // The span message comes twice because "x1" fills only From while To is still empty. Once To
    // is "3", "x1" fails as not numeric, then 5 > 3 fails as reversed, and 2 with 3 passes on to
    // the position.
    expect(
      walk(transmissionRules, start, [
        { photo: PHOTO },
        { remarks: "cover" },
        { chainageFrom: "x1" },
        { chainageTo: "3" },
        { chainageFrom: "5" },
        { chainageFrom: "2" },
        HERE,
      ]),
    ).toEqual([
      "Please Upload Photo.",
      "Please Enter Remarks.",
      "Please Enter Chainage From and Chainage To.",
      "Please Enter Chainage From and Chainage To.",
      "Chainage From and Chainage To must be numeric.",
      "Chainage From must be less than or equal to Chainage To.",
      NO_LOCATION,
      null,
    ]);
  });

  // These are the combinations for which `sectionsFor` requires neither photo nor remarks. A span
  // marker answered N/A still shows both sections, but they may stay empty.
  it.each([
    ["a marker found", { spanGroup: false, answer: "yes" as const }],
    ["a span marker not there", { spanGroup: true, answer: "no" as const }],
    ["a span marker N/A", { spanGroup: true, answer: "na" as const }],
  ])("saves %s with the position alone", (_, answer) => {
    expect(scenario(transmissionRules, { ...blank, ...answer, ...HERE }).save()).toBeNull();
  });
});

describe.each([
  ["rail/road/canal", RAIL_ROAD_CANAL, 3],
  ["river", RIVER, 4],
])("%s crossing rules", (_, kind, count) => {
  // `count` supplies one "na" for each question, so it has to follow the length of the kind's
  // `questions`.
  const start = {
    ...NOWHERE,
    answers: Array.from({ length: count }, (): Answer => "na"),
    photo: "",
    remarks: "",
  };
  // The answers that call for photo and remarks; for rail/road/canal they are yes, yes, no.
  const loud = kind.questions.map((q) => q.photoAnswer);

  it("asks for every answer, the photo, remarks, their characters on the map, then the position", () => {
    // The comma in "washed, out" lies outside the allowed characters, so that text gets past the
    // empty check and stops at the character rule.
    expect(
      walk(crossingRules(kind, { remarksRule: true }), start, [
        { answers: loud },
        { photo: PHOTO },
        { remarks: "washed, out" },
        { remarks: "washed out" },
        HERE,
      ]),
    ).toEqual([
      kind.unansweredMessage,
      UPLOAD_PHOTO,
      ENTER_REMARKS,
      kind.remarksRuleMessage,
      NO_LOCATION,
      null,
    ]);
  });

  it("holds the board's remarks to no character rule, and asks nothing more of quiet answers", () => {
    const board = crossingRules(kind, { remarksRule: false });
    expect(
      scenario(board, { ...start, ...HERE, answers: loud, photo: PHOTO, remarks: "a, b" }).save(),
    ).toBeNull();
    // The opposite of `loud`, for rail/road/canal no, no, yes. Photo and remarks stay empty from
    // `start`, so null shows that they are not required.
    const quiet = kind.questions.map((q) => (q.photoAnswer === "yes" ? "no" : "yes") as "yes" | "no");
    expect(scenario(board, { ...start, ...HERE, answers: quiet }).save()).toBeNull();
  });

  it("stores the answers in the row's column order", () => {
    const answers = kind.questions.map((_, i) => (i % 2 === 0 ? "yes" : "no") as "yes" | "no");
    const stored = storedAnswers(kind, answers);
    // Comparing the key lists checks the order as well, which comparing the objects themselves
    // would not do.
    expect(Object.keys(stored)).toEqual(kind.storedOrder);
    kind.questions.forEach((q, i) => {
      // Looks each value up by its question's column, so an answer stored under another question's
      // column is caught even when the key order is right.
      expect(stored[q.column]).toBe(i % 2 === 0 ? 1 : 0);
    });
  });
});

describe("pipe-to-soil test point rules", () => {
  const start = {
    ...NOWHERE,
    answer: "na" as Answer,
    tlpReading: "",
    otherReading: "",
    location: "",
    remarks: "",
    photo: "",
  };

  it("asks for the answer, then for a point not there photo, remarks and their characters, then the position", () => {
    // The readings and the location stay empty to the end, so a point answered "no" is not held to
    // them.
    expect(
      walk(pspRules({ remarksRule: true }), start, [
        { answer: "no" },
        { photo: PHOTO },
        { remarks: "gone!" },
        { remarks: "gone" },
        HERE,
      ]),
    ).toEqual([
      "Please Select CP Test Point Available or Not.",
      "Please Upload Photo.",
      "Please Enter Remarks.",
      REMARKS_RULE_MESSAGE,
      NO_LOCATION,
      null,
    ]);
  });

  it("asks a point found for the TLP reading, the location reference, then the position", () => {
    // `otherReading`, photo and remarks are never filled in, so the final null also shows that a
    // point found can be saved without them.
    expect(
      walk(pspRules({ remarksRule: false }), { ...start, answer: "yes" }, [
        { tlpReading: "-1.2" },
        { location: "gate" },
        HERE,
      ]),
    ).toEqual(["Please Enter TLP Reading.", "Please Enter Location Reference.", NO_LOCATION, null]);
  });
});
