// The page's frames: work put off until the frame being prepared has been painted.

export type AfterPaint = (work: () => void) => void;

// A frame's callbacks run before its paint; a task posted from there runs after it. A plain timer set now may run
// ahead of the frame.
const browserAfterPaint: AfterPaint = (work) => {
  if (typeof requestAnimationFrame === "undefined") setTimeout(work);
  else requestAnimationFrame(() => setTimeout(work));
};

let current: AfterPaint = browserAfterPaint;

/** Runs `work` once the next frame has been painted. */
export function afterNextPaint(work: () => void): void {
  current(work);
}

/** Swaps how work waits for a paint (tests, whose page paints nothing, use a plain timer). */
export function setAfterPaint(afterPaint: AfterPaint): void {
  current = afterPaint;
}
