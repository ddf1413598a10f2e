// Only the groups of rows near the viewport are in the document: a group that scrolls far out of
// view keeps its height and gives its rows up until it comes near again. A list scrolled to
// thousands of records then costs the browser what a few hundred cost (style, layout and paint of
// each frame grew with every row kept: 108 ms a page at 5,000 rows on a phone-speed CPU).

export interface ParkedGroups {
  /** Watches a group of rows from now on. */
  observe(group: HTMLElement): void;
  /** Forgets every group (their rows parked so far included); `observe` may be called again. */
  disconnect(): void;
}

export function parkedGroups(): ParkedGroups {
  const parked = new Map<Element, DocumentFragment>();
  const observer =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              const group = entry.target as HTMLElement;
              const rows = parked.get(group);
              if (entry.isIntersecting && rows) {
                parked.delete(group);
                group.append(rows);
                group.style.removeProperty("height");
              } else if (!entry.isIntersecting && !rows && entry.boundingClientRect.height > 0) {
                group.style.height = `${entry.boundingClientRect.height}px`;
                const kept = document.createDocumentFragment();
                kept.append(...group.childNodes);
                parked.set(group, kept);
              }
            }
          },
          { rootMargin: "100% 0px" },
        )
      : null;
  return {
    observe: (group) => observer?.observe(group),
    disconnect() {
      observer?.disconnect();
      parked.clear();
    },
  };
}
