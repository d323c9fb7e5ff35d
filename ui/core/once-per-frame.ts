// Runs a callback at most once per frame: the first call of a frame runs at once (a view that
// follows a resize moves before the frame is painted), and calls that come later in the same frame
// run it once more in the next frame. Each run reads layout, which only the first of a frame finds clean.
export interface OncePerFrame {
  (): void;
  /** Drops a run still waiting for the next frame. */
  cancel(): void;
}

export function oncePerFrame(callback: () => void): OncePerFrame {
  let frame: number | null = null;
  let again = false;

  function nextFrame(): void {
    frame = null;
    if (!again) return;
    again = false;
    run();
  }

  function run(): void {
    frame = requestAnimationFrame(nextFrame);
    callback();
  }

  const call = (() => {
    if (frame === null) run();
    else again = true;
  }) as OncePerFrame;
  call.cancel = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    again = false;
  };
  return call;
}
