// A browser context whose clock runs ahead of the true time, installed before the page's scripts.

/** An init script: this context's clock runs the given milliseconds ahead. */
export function runAhead(ms: number): void {
  const Real = Date;
  const now = () => Real.now() + ms;
  class Ahead extends Real {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now());
      else super(...(args as [number]));
    }
    static override now(): number {
      return now();
    }
  }
  (window as unknown as { Date: DateConstructor }).Date = Ahead as DateConstructor;
}
