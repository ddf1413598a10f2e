// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { fromTemplate } from "./dom";

describe("static markup", () => {
  // Controls a and c name no autocomplete while b names its own, so one layout covers both
  // branches of the form-state rule.
  const layout =
    '<form><input id="a"><input id="b" autocomplete="username"><select id="c"><option>x</option></select></form>';

  it("gives each use its own nodes, made from one parse", () => {
    const first = fromTemplate(layout);
    (first.querySelector("#a") as HTMLInputElement).value = "typed";
    first.querySelector("#a")!.setAttribute("data-x", "1");
    document.body.replaceChildren(first);
    // Taken after the first copy was changed and put into the page: a typed value or added
    // attribute would show up here if both uses shared nodes.
    const second = fromTemplate(layout);
    expect((second.querySelector("#a") as HTMLInputElement).value).toBe("");
    expect(second.querySelector("#a")!.hasAttribute("data-x")).toBe(false);
    expect(second.querySelector("#a")!.ownerDocument).toBe(document);
    // the first copy stays where it was put
    expect(document.querySelector("#a")!.getAttribute("data-x")).toBe("1");
  });

  it("keeps no form state in any copy unless a control names its own", () => {
    // The kept parse outlives a test, so a second pass shows that copies made from it carry the
    // attributes too.
    for (let use = 0; use < 2; use++) {
      const copy = fromTemplate(layout);
      expect(copy.querySelector("#a")!.getAttribute("autocomplete")).toBe("off");
      expect(copy.querySelector("#b")!.getAttribute("autocomplete")).toBe("username");
      expect(copy.querySelector("#c")!.getAttribute("autocomplete")).toBe("off");
    }
  });
});
