// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createWebDialogs } from "./dialogs";

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const boxes = () => [...document.querySelectorAll(".dialog-text")].map((text) => text.textContent);
const okButton = () => document.querySelector<HTMLButtonElement>(".dialog-button.primary")!;

describe("message boxes", () => {
  it("go up in a task after the one that asked, one at a time in the order asked, each answered once", async () => {
    const dialogs = createWebDialogs();
    const answers: string[] = [];
    void dialogs.alert("Sync successful").then(() => answers.push("alert"));
    void dialogs.confirm("Delete?").then((ok) => answers.push(`confirm ${ok}`));
    // nothing in the page yet: the asking task ends first
    expect(boxes()).toEqual([]);
    await nextTask();
    expect(boxes()).toEqual(["Sync successful"]);
    expect(document.activeElement).toBe(okButton());

    // a second tap on the same OK, before the box is gone, answers nothing more
    const ok = okButton();
    ok.click();
    ok.click();
    await nextTask();
    expect(answers).toEqual(["alert"]);
    expect(boxes()).toEqual(["Delete?"]);

    document.querySelector<HTMLButtonElement>(".dialog-button.secondary")!.click();
    await nextTask();
    expect(answers).toEqual(["alert", "confirm false"]);
    expect(boxes()).toEqual([]);
  });
});
