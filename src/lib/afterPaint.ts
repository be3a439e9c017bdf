/**
 * Runs `task` once the screen has had a frame to paint what was just changed: for work the user need
 * not wait for, such as keeping a copy on the device. Where frames are not drawn (a hidden tab, a
 * runtime without them), it runs after `fallbackMs` all the same.
 */
export function afterPaint(task: () => void, fallbackMs = 1000): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : null;
  // The render of the change comes first; the second frame starts after the first one's paint.
  if (frame) setTimeout(() => frame(() => frame(run)), 0);
  setTimeout(run, frame ? fallbackMs : 0);
}
