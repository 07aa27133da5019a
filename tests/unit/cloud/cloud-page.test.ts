// @vitest-environment happy-dom
// The page's own loader: classic scripts injected into the head, removed again when they fail.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCloud, LIBRARY_GLOBAL } from '../../../src/cloud/cloud';

/**
 * Copied into an array so it can be compared with an empty list; it looks at the whole document,
 * not just the head.
 */
const scripts = () => [...document.querySelectorAll('script')];

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // A library left on the page would make the next test's loader use it and inject nothing.
  delete (globalThis as Record<string, unknown>)[LIBRARY_GLOBAL];
  for (const s of scripts()) s.remove();
});

/** Fakes the timers and keeps every script added to the head, so none settles by itself. */
function holdScripts(): HTMLScriptElement[] {
  // Called before createCloud in each test, so the loader's time limit runs on the fake clock.
  vi.useFakeTimers();
  const held: HTMLScriptElement[] = [];
  // Returns the node as the real method does but never inserts it, so no load or error event comes
  // unless a test fires the handler.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    held.push(node as unknown as HTMLScriptElement);
    return node;
  });
  return held;
}

describe('the page loader', () => {
  it('a local copy that fails to load is removed and nothing else is fetched', async () => {
    const added: string[] = [];
    // Bound before the spy takes its place; fetched afterwards, it would be the mock and call
    // itself without end.
    const append = document.head.appendChild.bind(document.head);
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
      // The src property reads back as an absolute address, which is why the expectation below
      // resolves the path against the page's base.
      added.push((node as unknown as HTMLScriptElement).src);
      return append(node);
    });
    const cloud = createCloud();
    expect(await cloud.ready()).toBeNull();
    expect(cloud.error()?.message).toBe('SDK 加载失败');
    expect(added).toEqual([new URL('vendor/hosted-sdk.min.js', document.baseURI).href]);
    expect(scripts()).toEqual([]);
  });

  it('a library already on the page is used and nothing is injected', async () => {
    (globalThis as Record<string, unknown>)[LIBRARY_GLOBAL] = { createClient: () => ({ auth: {} }) };
    const spy = vi.spyOn(document.head, 'appendChild');
    const cloud = createCloud();
    expect(await cloud.ready()).toEqual({ auth: {} });
    expect(spy).not.toHaveBeenCalled();
  });

  it('a script that never settles counts as failed after a few seconds and is removed', async () => {
    const held = holdScripts();
    const cloud = createCloud();
    // A marker that is neither null nor a client, so a promise still pending can be told from one
    // that gave up.
    let outcome: unknown = 'waiting';
    void cloud.ready().then((c) => (outcome = c));
    // Still waiting at 3900 ms and given up at 4100, so the loader's limit has to lie between the
    // two; changing it means moving both figures.
    await vi.advanceTimersByTimeAsync(3900);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome).toBeNull();
    expect(cloud.error()?.message).toBe('SDK 加载失败');
    expect(held).toHaveLength(1);
    expect(held[0].async).toBe(true);
    expect(held[0].type).not.toBe('module');
  });

  it.each([
    ['arrives', true],
    ['fails', false],
  ])(
    'retries add no script while a timed-out one is on its way; once it %s, all is as before',
    async (_, arrives) => {
      const held = holdScripts();
      const cloud = createCloud();
      const ready = cloud.ready();
      await vi.advanceTimersByTimeAsync(4100);
      expect(await ready).toBeNull();
      // Not awaited, so all three overlap; advancing by zero then lets their pending steps run
      // before the scripts are counted.
      for (let i = 0; i < 3; i++) void cloud.retry();
      await vi.advanceTimersByTimeAsync(0);
      expect(held).toHaveLength(1);
      // With the first script still on its way, a retry answers null instead of waiting for it.
      expect(await cloud.retry()).toBeNull();

      if (arrives) {
        // The global is set and the listener added before onload fires, in the order a real script
        // would publish and then report.
        (globalThis as Record<string, unknown>)[LIBRARY_GLOBAL] = { createClient: () => ({ auth: {} }) };
        const arrived = new Promise<void>((resolve) => cloud.onClient(resolve));
        held[0].onload?.(new Event('load'));
        await arrived;
        expect(cloud.client()).toEqual({ auth: {} });
        expect(held).toHaveLength(1);
      } else {
        held[0].onerror?.(new Event('error'));
        // Left unawaited because the second script is held too and would settle only if the clock
        // moved; the count of two shows that the error cleared the way for a new load.
        void cloud.retry();
        await vi.advanceTimersByTimeAsync(0);
        expect(held).toHaveLength(2);
      }
    },
  );
});
