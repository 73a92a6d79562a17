// Redraws at the next display frame, at most one pending; a draw that reports more to animate asks for the next.

export interface FrameTimer {
  request(run: () => void): number;
  cancel(handle: number): void;
}

export function displayFrames(): FrameTimer {
  return {
    request: (run) => requestAnimationFrame(() => run()),
    cancel: (handle) => cancelAnimationFrame(handle),
  };
}

export class RedrawScheduler {
  private pending: number | null = null;

  /** `draw` gives true when it wants another frame (an animation runs or a partial is on screen). */
  constructor(private readonly draw: () => boolean, private readonly frames: FrameTimer = displayFrames()) {}

  request(): void {
    if (this.pending !== null) return;
    this.pending = this.frames.request(() => {
      this.pending = null;
      let again = false;
      try {
        again = this.draw();
      } catch {
        // A picture that cannot be drawn must not stop later ones; the next frame or change tries again.
      }
      if (again) this.request();
    });
  }

  get isPending(): boolean {
    return this.pending !== null;
  }

  cancel(): void {
    if (this.pending !== null) this.frames.cancel(this.pending);
    this.pending = null;
  }
}
