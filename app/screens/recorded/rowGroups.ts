// Only the groups of rows near the viewport are in the document: a group that scrolls far out of
// view keeps its height and lets its rows go (their elements are released and made again from the
// group's data when it comes near). A list scrolled to thousands of records then costs the browser,
// and the page's heap, what a few hundred cost: style, layout and paint of each frame grew with
// every row kept (108 ms a page at 5,000 rows on a phone-speed CPU), and rows kept out of the
// document as fragments still filled the heap, whose major collections took 50 ms and more.

export interface RowGroups<Row> {
  /** A new group element for `rows`, watched from now on (the caller puts it in the list). */
  group(rows: readonly Row[]): HTMLElement;
  /** Forgets every group; `group` may be called again. */
  disconnect(): void;
}

/**
 * `make` builds the element of a row (each time its group comes near again), `release` is told of
 * each element let go (to stop watching what it holds).
 */
export function rowGroups<Row>(
  make: (row: Row) => HTMLElement,
  release: (element: HTMLElement) => void,
  className: string,
): RowGroups<Row> {
  const rowsOf = new Map<Element, readonly Row[]>();
  const away = new Set<Element>();
  const fill = (group: HTMLElement, rows: readonly Row[]) => group.append(...rows.map(make));
  const observer =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              const group = entry.target as HTMLElement;
              const rows = rowsOf.get(group);
              if (!rows) continue;
              if (entry.isIntersecting && away.has(group)) {
                away.delete(group);
                fill(group, rows);
                group.style.removeProperty("height");
              } else if (!entry.isIntersecting && !away.has(group) && entry.boundingClientRect.height > 0) {
                // a row that has the focus keeps its group (keyboard use goes on where it was)
                if (group.contains(document.activeElement)) continue;
                group.style.height = `${entry.boundingClientRect.height}px`;
                for (const child of group.children) release(child as HTMLElement);
                group.replaceChildren();
                away.add(group);
              }
            }
          },
          { rootMargin: "100% 0px" },
        )
      : null;
  return {
    group(rows) {
      const group = document.createElement("div");
      group.className = className;
      fill(group, rows);
      rowsOf.set(group, rows);
      observer?.observe(group);
      return group;
    },
    disconnect() {
      observer?.disconnect();
      rowsOf.clear();
      away.clear();
    },
  };
}
