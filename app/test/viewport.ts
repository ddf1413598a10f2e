import { vi } from "vitest";

/**
 * The viewport, as the test says: `IntersectionObserver` stubbed so that the test reports each
 * watched element near or far away (the caller unstubs the globals afterwards).
 */
export function fakeViewport() {
  const watched = new Map<Element, (entries: unknown[]) => void>();
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      constructor(private readonly report: (entries: unknown[]) => void) {}
      observe(target: Element) {
        watched.set(target, this.report);
      }
      unobserve(target: Element) {
        watched.delete(target);
      }
      disconnect() {
        watched.clear();
      }
    },
  );
  const report = (target: Element, near: boolean, height = 400) =>
    watched.get(target)?.([{ target, isIntersecting: near, boundingClientRect: { height } }]);
  return { report, watched };
}
