// Pacing work to the frames the browser draws (used by the screens and by the platform layer).

/**
 * Settles once the next frame has been drawn (and the task after it has begun), so that work cut
 * into pieces is styled and laid out a piece a frame. A page in the background draws no frames: it
 * then goes on at timer pace.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== "function") {
      setTimeout(resolve, 0);
      return;
    }
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    });
  });
}
