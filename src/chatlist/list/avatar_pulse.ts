// The avatars' shared pulse: one clock for every avatar of the chat list, so they all swell
// and shrink in step (6 s one way, then back, 1.0 to 1.08 on an ease-in-out curve).

export class PulseController {
  readonly periodMs = 6000;
  readonly startedAt = Date.now();
  disposed = false;
  dispose(): void {
    this.disposed = true;
  }
}

export class PulseAnimation {
  readonly begin = 1.0;
  readonly end = 1.08;
  constructor(readonly ctrl: PulseController) {}
  /** The scale at a moment. */
  valueAt(now: number = Date.now()): number {
    const p = this.ctrl.periodMs;
    const phase = (now - this.ctrl.startedAt) % (2 * p);
    const t = phase < p ? phase / p : 2 - phase / p;
    const eased = t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
    return this.begin + (this.end - this.begin) * eased;
  }
  get value(): number {
    return this.valueAt();
  }
}
