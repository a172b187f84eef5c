// Drawing at most once per animation frame. Views that a stream of events redraws (the operation
// panel, the logs drawer, the status bar) ask for their drawing here: it runs once, at the next
// frame, however often it was asked for meanwhile, and not at all while the window is hidden.

const pending = new Set<() => void>();
let scheduled = false;

const nextFrame = (run: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 16);
};

function drawPending(): void {
  scheduled = false;
  const draws = [...pending];
  pending.clear();
  for (const draw of draws) {
    try {
      draw();
    } catch (err) {
      // one failing view must not keep the others from drawing; the page's error capture sees it
      setTimeout(() => {
        throw err;
      });
    }
  }
}

/** Runs `draw` at the next animation frame, once. */
export function drawInFrame(draw: () => void): void {
  pending.add(draw);
  if (scheduled) return;
  scheduled = true;
  nextFrame(drawPending);
}
