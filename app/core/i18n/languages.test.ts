// @vitest-environment happy-dom
// Every screen opened in Hindi and in Gujarati: no English text is left but names from the service
// and the words kept on purpose, and a switch of language keeps what is typed.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/app";
import type { PatrollingType } from "../../data/kinds";
import { kindOf } from "../../kinds/descriptors";
import { MARKER_KINDS } from "../../screens/capture/markers";
import { startCapture } from "../../test/capture";
import {
  crossingRow,
  detailRow,
  insertRows,
  insertSurveys,
  markerChainage,
  nocData,
  patroller,
  serviceData,
  signIn,
  signInSurveyor,
  survey,
  surveyor,
  testPoint,
  todaysAssignment,
} from "../../test/fixtures";
import { startTestApp, type TestApp } from "../../test/harness";
import { LANGUAGE_KEY, type LanguageCode } from "./language";

/**
 * Latin words a translation keeps on purpose: codes, units and abbreviations the crews read as they
 * are painted on the markers and written on the forms, and the app's name.
 */
const KEPT_WORDS = [
  "Pipeline Patrol",
  "KORV",
  "NOC",
  "TLP",
  "CP",
  "ROU",
  "OFC",
  "TP",
  "GPS",
  "KM",
  "km",
  "MB",
  "m",
  "V",
  "Mtr",
  "N/A",
  "2G",
  "3G",
  "4G",
  "WiFi",
  "responseText",
  // the marker names of the board's legend, as the operator writes them
  ...MARKER_KINDS.flatMap((kind) => (kind.legend ? [kind.legend] : [])),
];

/**
 * One position serves both uses: the capture screens are opened at it, and the survey screens
 * receive it as a fresh fix after they open.
 */
const FIX = { latitude: 22.307159, longitude: 73.181219, accuracy: 12.5 };

/** Every word of the test data the service and the phone hold (names shown as they come). */
function serviceWords(...sources: unknown[]): Set<string> {
  // Only values are collected, not property names, so a field name shown by mistake is still
  // reported. Numbers are passed over: `englishLeft` looks only at words that begin with a Latin
  // letter. The split keeps dots, so "9.75" stays one word.
  const words = new Set<string>();
  const visit = (value: unknown) => {
    if (typeof value === "string") for (const word of value.split(/[^A-Za-z0-9.]+/)) words.add(word);
    else if (Array.isArray(value)) value.forEach(visit);
    else if (value && typeof value === "object") Object.values(value).forEach(visit);
  };
  sources.forEach(visit);
  return words;
}

/**
 * Taken from the prototype because the page translator puts its own `value` on a read-only box,
 * and that one gives back the English source. Reading `element.value` would report English text
 * the user never sees; this getter reads what the box really shows.
 */
const boxValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value");

/** Texts the page shows and says: text nodes, the attributes people read, dialogs. */
function shownTexts(t: TestApp): string[] {
  const texts: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === 3) {
      const text = (node as Text).data.trim();
      if (text) texts.push(text);
      return;
    }
    // Comments and other node kinds hold nothing a reader sees.
    if (node.nodeType !== 1) return;
    const element = node as HTMLElement;
    // a read-only box shows what the app writes (the position); a typed one is the user's own
    if (element instanceof HTMLTextAreaElement && element.readOnly && boxValue?.get) {
      const text = String(boxValue.get.call(element)).trim();
      if (text) texts.push(text);
    }
    // "svg" is in lower case because SVG elements keep the case of their tag name, while HTML
    // elements report theirs in capitals.
    if (["SCRIPT", "STYLE", "svg", "TEXTAREA"].includes(element.tagName)) return;
    for (const name of ["placeholder", "title", "aria-label", "alt"]) {
      const value = element.getAttribute(name);
      if (value) texts.push(value);
    }
    if (element instanceof HTMLInputElement && /^(button|submit)$/.test(element.type) && element.value)
      texts.push(element.value);
    // This comes after the attributes on purpose, as in the translator: the language drop-down's
    // own `aria-label` must be translated, while the names in its options stay as they are.
    if (element.getAttribute("translate") === "no") return;
    element.childNodes.forEach(walk);
  };
  walk(document.body);
  return [...texts, ...t.dialogs.texts];
}

/**
 * Gives back the whole texts that still hold an unexplained Latin word, so a failure shows the
 * text in full. Kept words are taken out longest first, or a short one would break up a longer one
 * that contains it. The letter checks on both sides take "m" out of "696 m" but leave "from"
 * whole.
 */
function englishLeft(texts: string[], allowed: Set<string>): string[] {
  const kept = [...KEPT_WORDS]
    .sort((a, b) => b.length - a.length)
    .map(
      (word) => new RegExp(`(?<![A-Za-z])${word.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}(?![A-Za-z])`, "g"),
    );
  return texts.filter((text) => {
    let rest = text;
    for (const word of kept) rest = rest.replace(word, " ");
    const words = rest.match(/[A-Za-z][A-Za-z0-9.]*/g) ?? [];
    // One unknown word is enough to report the text. A word is also tried without its last dot,
    // since the pattern takes in dots: "Patel." at the end of a sentence passes when "Patel" is
    // allowed.
    return words.some((word) => !allowed.has(word) && !allowed.has(word.replace(/\.$/, "")));
  });
}

/**
 * A function, so that each call builds new rows and no started app shares them with another.
 */
const transmission = () => [...markerChainage(1, "9.75", [1, 2, 3]), ...markerChainage(2, "10", [2, 4])];

interface ScreenCase {
  name: string;
  /** Opens the screen in a state that shows its texts; returns the started app. */
  open(language: LanguageCode): Promise<TestApp>;
  /**
   * Test data whose words may stand in Latin letters on this screen; `serviceWords` takes them
   * apart.
   */
  words: unknown[];
}

/**
 * One server runs for the whole file, while each test starts its own app and leaves it in `t` for
 * `afterEach` to stop. An app kept only in a local variable would go on running into the next
 * test.
 */
let server: RunningServer;
let t: TestApp | undefined;

beforeAll(async () => {
  server = await startServer({ port: 0, data: { ...serviceData(), ...nocData() }, admin: true });
});
afterAll(() => server?.close());
afterEach(() => t?.stop());

/**
 * Made for `beforeStart`: the stored language is read once, when the app's language is created, so
 * writing it to the store later would change nothing on the page.
 */
const setLanguage = (language: LanguageCode) => (fake: { store: Map<string, string> }) => {
  fake.store.set(LANGUAGE_KEY, language);
};

/**
 * Opens a capture screen with `rows` as the chainages of its kind, clicks the first pin and tries
 * to save. The texts of the recording dialog and of the refused save are then there to be checked.
 * `type` and `rows` must belong together, because the type's descriptor names the table the rows
 * go into.
 */
async function capture(
  language: LanguageCode,
  screen: string,
  type: PatrollingType,
  rows: Record<string, unknown>[],
) {
  const c = startCapture({
    serviceUrl: server.url,
    beforeStart: setLanguage(language),
    assignments: [todaysAssignment({ PatrollingType: -1 })],
    chainages: { [kindOf(type).chainageTable]: rows },
  });
  await c.open(screen).at(FIX);
  const pin = document.querySelector<HTMLElement>("#block .pin");
  pin?.click();
  await c.t.settle();
  // a save without the photo: the first of the save checks speaks
  document.getElementById("btnSave")?.click();
  await c.t.settle();
  return c.t;
}

const crossings = () => [crossingRow(11, "1.5"), crossingRow(12, "2.5")];
const points = () => [testPoint(21, "3.5"), testPoint(22, "4.5")];

const SCREENS: ScreenCase[] = [
  {
    name: "Login",
    words: [],
    open: (language) => startTestApp({ serviceUrl: server.url, beforeStart: setLanguage(language) }),
  },
  ...["Home", "GasGrid", "otherentity", "Recorded"].map((name) => ({
    name,
    words: [patroller, serviceData()],
    async open(language: LanguageCode) {
      const app = await startTestApp({
        serviceUrl: server.url,
        offlineMap: name === "Home",
        beforeStart: (fake) => {
          signIn(fake);
          setLanguage(language)(fake);
        },
      });
      // A failed insert is ignored, and the screen is then opened without this row.
      await insertRows(app.database, "tblTransmissionPipelineDetails", [detailRow(1, 1, { Flag: 0 })]).catch(
        () => undefined,
      );
      await app.open(name);
      // `englishLeft` can judge only what is shown, so a missing map line would pass unnoticed.
      // This makes sure the line is there, in either language.
      if (name === "Home") expect(app.byId("mapLine").textContent).toMatch(/^ऑफ़लाइन नक्शा:|^ઑફલાઇન નકશો:/);
      return app;
    },
  })),
  ...["Home_NOC", "ThirdPartyNOC", "ThirdPartyNOCHistory", "ThirdPartyNOCView", "HomeGasGrid"].map(
    (name) => ({
      name,
      words: [surveyor, nocData(), survey()],
      async open(language: LanguageCode) {
        const app = await startTestApp({
          serviceUrl: server.url,
          beforeStart: (fake) => {
            signInSurveyor(fake);
            setLanguage(language)(fake);
          },
        });
        // The data is fetched through the home screen first, whichever screen is tested. The
        // dialog that follows is cleared, so its text is not among those checked later.
        await app.open("Home_NOC");
        await app.tap("btnGetData");
        await app.dialogs.waitFor(1);
        app.dialogs.clear();
        await insertSurveys(app.database, {});
        if (name === "ThirdPartyNOCView") await app.open(name, "Id=1&T=H");
        else await app.open(name);
        // Sent after the screen is open, so that the screen itself receives the fix and shows its
        // position texts.
        app.position.emit(FIX);
        await app.settle();
        // Submitted with nothing filled in, to bring out what the form says about that.
        if (name === "ThirdPartyNOC") await app.tap("btn-submit");
        return app;
      },
    }),
  ),
  {
    name: "map-TPPSarvrel",
    words: [transmission()],
    open: (l) => capture(l, "map-TPPSarvrel", 1, transmission()),
  },
  { name: "map-TPP", words: [transmission()], open: (l) => capture(l, "map-TPP", 1, transmission()) },
  { name: "map-RRCSarvel", words: [crossings()], open: (l) => capture(l, "map-RRCSarvel", 2, crossings()) },
  { name: "map-RRC", words: [crossings()], open: (l) => capture(l, "map-RRC", 2, crossings()) },
  { name: "map-RCPSarvel", words: [crossings()], open: (l) => capture(l, "map-RCPSarvel", 3, crossings()) },
  { name: "map-RCP", words: [crossings()], open: (l) => capture(l, "map-RCP", 3, crossings()) },
  { name: "map-PSPSarvel", words: [points()], open: (l) => capture(l, "map-PSPSarvel", 4, points()) },
  { name: "map-PSP", words: [points()], open: (l) => capture(l, "map-PSP", 4, points()) },
];

describe.each(["hi", "gu"] as const)("the screens in %s", (language) => {
  it.each(SCREENS)("$name shows no English text", async (screen) => {
    t = await screen.open(language);
    // The page's `lang` starts as "en" and changes only once the catalog is loaded and applied. If
    // loading fails, this line fails first and tells that case apart from a single untranslated
    // text.
    expect(document.documentElement.lang).toBe(language);
    const allowed = serviceWords(screen.words, patroller, surveyor, todaysAssignment());
    const left = englishLeft(shownTexts(t), allowed);
    expect(left).toEqual([]);
  });
});

describe("choosing a language", () => {
  it("keeps English as the screens write it and watches nothing, also when the stored language is not offered", async () => {
    const made: unknown[] = [];
    // The observer class is replaced before the app starts and records every instance made, which
    // shows that an English page installs none. The `finally` puts the real class back even when
    // an expectation fails, as later tests need it.
    const Real = globalThis.MutationObserver;
    globalThis.MutationObserver = class extends Real {
      constructor(callback: MutationCallback) {
        super(callback);
        made.push(this);
      }
    };
    try {
      t = await startTestApp({ serviceUrl: server.url, beforeStart: setLanguage("fr" as LanguageCode) });
      expect(made).toEqual([]);
      expect(document.documentElement.lang).toBe("en");
      const control = t.byId<HTMLSelectElement>("language");
      // The drop-down is built with the current language alone and gets the others after the first
      // frame, so this also checks that the full list arrives in order.
      expect([...control.options].map((o) => [o.value, o.text])).toEqual([
        ["en", "English"],
        ["hi", "हिन्दी"],
        ["gu", "ગુજરાતી"],
      ]);
      expect(control.value).toBe("en");
      expect(t.byId("btnLogin").textContent).toBe("Login");
    } finally {
      globalThis.MutationObserver = Real;
    }
  });

  it("applies the drop-down at once, remembers it and keeps what is typed on Login", async () => {
    t = await startTestApp({ serviceUrl: server.url });
    // Typed text is a property and not part of `innerHTML`, so this copy can be taken before
    // typing and still match at the end.
    const english = t.host.innerHTML;
    t.type("txt-email", "Patrol.One");
    const control = t.byId<HTMLSelectElement>("language");
    control.value = "gu";
    // Setting `value` from a script fires no event, so the change is sent by hand.
    control.dispatchEvent(new Event("change"));
    await t.settle();
    expect(t.store.get(LANGUAGE_KEY)).toBe("gu");
    expect(document.documentElement.lang).toBe("gu");
    expect(t.byId("btnLogin").textContent).toBe("લૉગિન");
    expect(t.byId<HTMLInputElement>("txt-email").value).toBe("Patrol.One");
    // back to English: the page is again the very page it was
    control.value = "en";
    control.dispatchEvent(new Event("change"));
    await t.settle();
    expect(t.host.innerHTML).toBe(english);
    expect(t.byId<HTMLInputElement>("txt-email").value).toBe("Patrol.One");
    expect(document.documentElement.lang).toBe("en");
  });

  it("keeps a half-filled recording dialog as typed when the language changes", async () => {
    t = await capture("en", "map-TPPSarvrel", 1, transmission());
    t.dialogs.clear();
    const remarks = document.querySelector<HTMLTextAreaElement>("#myModal textarea")!;
    remarks.value = "gate broken";
    const no = document.querySelector<HTMLInputElement>('#myModal input[type="radio"][value="0"]')!;
    no.checked = true;
    const before = t.host.innerHTML;
    // Called directly instead of through a drop-down. Going from Hindi straight to Gujarati also
    // checks that each node is looked up by its kept English source and not by the Hindi text it
    // shows.
    await t.app.language.choose("hi");
    await t.settle();
    expect(t.byId("myModal").hidden).toBe(false);
    expect(t.byId("btnSave").textContent?.trim()).toBe("सेव करें");
    expect(remarks.value).toBe("gate broken");
    expect(no.checked).toBe(true);
    await t.app.language.choose("gu");
    await t.settle();
    expect(t.byId("btnSave").textContent?.trim()).toBe("સેવ કરો");
    await t.app.language.choose("en");
    await t.settle();
    // Both the markup and the typed state must come back: `innerHTML` covers the texts and
    // attributes, the next line the remark and the radio button.
    expect(t.host.innerHTML).toBe(before);
    expect([remarks.value, no.checked]).toEqual(["gate broken", true]);
  });

  it("shows a name from the service in another script or with markup as text", async () => {
    // The name has markup, spaces and Gujarati letters, and must pass through the `{name}`
    // placeholder unchanged. The translator writes text nodes, so the tag stays visible text and
    // no image element appears.
    const name = "<img src=x onerror=alert(1)> રવિ";
    t = await startTestApp({
      serviceUrl: server.url,
      beforeStart: (fake) => {
        signIn(fake, { ...patroller, DisplayName: name });
        setLanguage("hi")(fake);
      },
    });
    await t.open("Home");
    expect(t.byId("signedInAs").textContent).toBe(`${name} के रूप में साइन इन`);
    expect(t.host.querySelector("img[src=x]")).toBeNull();
    expect(t.byId("pendingSummary").textContent).toBe("सभी रिकॉर्ड भेज दिए गए");
  });
});
