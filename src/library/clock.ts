// The time that stamps the library's records. Devices compare stamps when they sync, so a
// device whose clock runs fast would win over later edits made elsewhere; once the hosted
// service has told its time, stamps follow the service's clock instead of this device's.

/** Local key of the offset (service time minus device time, in ms), shared by every tab. */
export const CLOCK_KEY = 'lanye.clock.offset.v1';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function offset(): number {
  try {
    const n = Number(storage()?.getItem(CLOCK_KEY) ?? 0);
    return Number.isFinite(n) ? Math.round(n) : 0;
  } catch {
    return 0;
  }
}

export const Clock = {
  /** Now on the service's clock as far as it is known, else on this device's. */
  now(): number {
    return Date.now() + offset();
  },
  offset,
  /** Whether this device has heard the service's clock at all. */
  known(): boolean {
    try {
      return storage()?.getItem(CLOCK_KEY) != null;
    } catch {
      return false;
    }
  },
  /** Read every time, so another tab's measurement counts at once. */
  setOffset(ms: number): void {
    if (!Number.isFinite(ms)) return;
    try {
      storage()?.setItem(CLOCK_KEY, String(Math.round(ms)));
    } catch {
      // a refused store only means stamps stay on this device's clock
    }
  },
};
