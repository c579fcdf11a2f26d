// Paint counters kept on a canvas element for anyone measuring the screen (the browser
// tests read them by these property names); nothing in the app reads them.

/** Records on `el` how many frames were painted and what the last ones cost (ms). */
export function exposePaintStats(el: HTMLCanvasElement, prefix: 'effect' | 'live', frames: number, costs: Float64Array): void {
  Reflect.set(el, `__${prefix}Frames`, frames);
  Reflect.set(el, `__${prefix}Costs`, costs);
}
