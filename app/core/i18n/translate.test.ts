import { describe, expect, it } from "vitest";
import { englishTexts } from "./en";
import { gu } from "./gu";
import { hi } from "./hi";
import { LANGUAGE_KEY, storedLanguage } from "./language";
import { createTranslate } from "./translate";

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe("the catalogs", () => {
  it.each([
    ["hi", hi],
    ["gu", gu],
  ] as const)("%s has every English text once, with the same placeholders in every form", (_, catalog) => {
    expect(Object.keys(catalog).sort()).toEqual([...englishTexts].sort());
    expect(new Set(englishTexts).size).toBe(englishTexts.length);
    // texts are looked up without the white space around them
    expect(englishTexts.filter((text) => text !== text.trim())).toEqual([]);
    for (const [key, entry] of Object.entries(catalog)) {
      const forms = typeof entry === "string" ? [entry] : [entry.one, entry.other];
      for (const form of forms)
        expect({ key, placeholders: placeholders(form) }).toEqual({ key, placeholders: placeholders(key) });
    }
  });
});

describe("looking a text up", () => {
  const hindi = createTranslate(hi, "hi");
  it.each([
    { text: "Save", shown: "सेव करें" },
    { text: "  Save\n", shown: "  सेव करें\n" },
    // one/other by the language's plural rules; figures stay in ASCII digits
    { text: "2 records not sent", shown: "2 रिकॉर्ड नहीं भेजे गए" },
    { text: "1 record not sent", shown: "1 रिकॉर्ड नहीं भेजा गया" },
    { text: "Sending 3 of 12", shown: "भेज रहे हैं: 12 में से 3" },
    // a value that is itself a catalog text is shown translated, a name from the service as it came
    { text: "Signed in as Ravi Patel", shown: "Ravi Patel के रूप में साइन इन" },
    { text: "696 m from this item", shown: "इस आइटम से 696 m" },
    { text: "Chainage 9.75 · KM Marker", shown: "चेनेज 9.75 · KM Marker" },
    { text: "Soil washout: Yes · Markers: not given", shown: "मिट्टी का कटाव: हाँ · मार्कर: नहीं बताया" },
    // the automatic sending's line, its reason translated inside it and the time as it came
    {
      text: "Not sent: the service did not accept the records. Next try at 14:59",
      shown: "नहीं भेजा गया: सर्विस ने रिकॉर्ड नहीं लिए। अगली कोशिश 14:59 बजे",
    },
    { text: "Sent automatically at 09:05", shown: "09:05 बजे अपने-आप भेजा गया" },
  ])("$text", ({ text, shown }) => {
    expect(hindi(text)).toBe(shown);
  });

  it.each(["Ravi Patel", "9.75", "KM Marker", "", "   ", "Karjan - Jambusar", "Sending x of y", "Saved"])(
    "leaves %j alone",
    (text) => {
      expect(hindi(text)).toBeNull();
    },
  );

  it("takes the stored language only when it is offered", () => {
    const store = (value: string | null) => ({
      getItem: (k: string) => (k === LANGUAGE_KEY ? value : null),
      setItem() {},
    });
    expect([null, "gu", "hi", "en", "fr", "GU", ""].map((v) => storedLanguage(store(v)))).toEqual([
      "en",
      "gu",
      "hi",
      "en",
      "en",
      "en",
      "en",
    ]);
  });
});
