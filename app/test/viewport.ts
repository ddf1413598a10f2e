import { vi } from "vitest";

/**
 * A screen with layout, as the test says: every `.record` row is `rowHeight` tall, a caption
 * (`h3`) 40 px, a spacer as tall as its style says, any other element as tall as its children, and
 * an element not displayed (`style.display` "none" on it or above) no size at all; the
 * page's elements stack from the top of the document, scrolled by `scrollTo`. Frames run when the
 * test calls `frame` (the caller unstubs the globals afterwards).
 */
export function fakeLayout(options: { screen?: number; rowHeight?: number } = {}) {
  const screen = options.screen ?? 800;
  const rowHeight = options.rowHeight ?? 100;
  let scrolled = 0;
  const heightOf = (element: Element): number => {
    if (element.classList.contains("record")) return rowHeight;
    if (element.tagName === "H3") return 40;
    const styled = (element as HTMLElement).style?.height;
    if (styled) return Number.parseFloat(styled);
    let sum = 0;
    for (const child of element.children) sum += heightOf(child);
    return sum;
  };
  /** The document's y of an element's top: the heights of what comes before it, up the tree. */
  const topOf = (element: Element): number => {
    let y = 0;
    for (let node: Element | null = element; node?.parentElement; node = node.parentElement)
      for (let before = node.previousElementSibling; before; before = before.previousElementSibling)
        y += heightOf(before);
    return y;
  };
  const displayed = (element: Element) => {
    for (let node: Element | null = element; node; node = node.parentElement)
      if ((node as HTMLElement).style?.display === "none") return false;
    return true;
  };
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const top = displayed(this) ? topOf(this) - scrolled : 0;
    const height = displayed(this) ? heightOf(this) : 0;
    return { top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top } as DOMRect;
  });
  vi.stubGlobal("innerHeight", screen);
  let frames: FrameRequestCallback[] = [];
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal("cancelAnimationFrame", (id: number) => {
    frames[id - 1] = () => {};
  });
  return {
    /** Runs the frames asked for so far; returns how many there were. */
    frame(): number {
      const due = frames;
      frames = [];
      for (const callback of due) callback(performance.now());
      return due.length;
    },
    /** Runs frames until none is asked for. */
    settle() {
      for (let i = 0; i < 100 && this.frame() > 0; i++);
    },
    scrollTo(y: number) {
      scrolled = y;
      window.dispatchEvent(new Event("scroll"));
    },
    restore() {
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    },
  };
}
