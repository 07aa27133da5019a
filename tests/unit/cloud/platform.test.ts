/*
 * Exercises the Platform facade against backends whose behaviour each test chooses. A test usually
 * puts a cloud object on the global scope, loads a fresh copy of the facade, runs its init, then
 * checks both what the facade answers and which requests reached the backend. The fakes share one
 * recording backend: a hosted client wraps it with a session, a small emulation wraps it with
 * profiles, and the later groups swap in the real emulation or a hosted service held in memory.
 * The global must be in place before init runs, because that is when the choice between mock,
 * cloud and off is settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkRow } from '../../../src/cloud/types';
import type { CloudResult } from '../../../src/types';

/**
 * A type-only import is erased when compiled, so naming the module here does not load it. Only
 * load() evaluates the facade, which lets a test prepare the global first.
 */
type PlatformModule = typeof import('../../../src/cloud/platform');
type Platform = PlatformModule['Platform'];
/**
 * The cast lets tests assign and delete Cloud on the global object without declaring it there.
 */
const scope = globalThis as unknown as Record<string, unknown>;

// ---------------------------------------------------------------- a recording backend

interface Sent {
  /**
   * Set for a query, while rpc and args are set for a procedure; a record holds one kind or the
   * other, so tests can tell them apart by which field is present.
   */
  table?: string;
  rpc?: string;
  args?: Record<string, unknown>;
  /**
   * The chained calls in the order they were made, method name first and then its arguments, such
   * as ['eq', 'status', 'published']. It stays empty for a procedure.
   */
  calls: Array<[string, ...unknown[]]>;
}

/**
 * An undefined result is allowed for requests a test does not care about; the awaiting code then
 * receives undefined instead of an envelope.
 */
type Answer = (sent: Sent) => CloudResult | undefined;

/** A backend that records every query and procedure and answers what `answer` says. */
function recordingBackend(answer: Answer = () => ({ data: [], error: null })) {
  // One live array for the whole backend. Tests empty it with length = 0, which keeps this same
  // reference recording afterwards.
  const sent: Sent[] = [];
  // This has to stay a plain function. The builder is thenable, so returning it from an async
  // function would run the query at once, before the caller could chain anything onto it.
  const query = (table: string) => {
    const rec: Sent = { table, calls: [] };
    // The record is listed as soon as a table is opened, even if the query is never awaited. Its
    // calls are filled in later through the same object.
    sent.push(rec);
    const builder: Record<string, unknown> = {};
    // The reading methods just note their arguments and hand back the same builder, so any order
    // of chaining works. Even single and maybeSingle do not unwrap a list: the answer function has
    // to supply the shape the test needs.
    for (const op of ['select', 'eq', 'in', 'order', 'limit', 'range', 'single', 'maybeSingle']) {
      builder[op] = (...a: unknown[]) => {
        rec.calls.push([op, ...a]);
        return builder;
      };
    }
    // Writes are recorded in the same way and change no stored rows. A test that wants to see an
    // inserted row must find it in calls and return it from its answer function.
    for (const op of ['insert', 'upsert', 'update', 'delete']) {
      builder[op] = (...a: unknown[]) => {
        rec.calls.push([op, ...a]);
        return builder;
      };
    }
    // biome-ignore lint/suspicious/noThenProperty: the builder runs when awaited, like the service's
    builder.then = (ok: (v: unknown) => unknown, bad: (e: unknown) => unknown) =>
      Promise.resolve(answer(rec)).then(ok, bad);
    // The answer function runs when the builder is awaited, not when the table is opened, so it
    // sees the complete chain in calls. Awaiting the same builder twice would ask it twice.
    return builder;
  };
  return {
    sent,
    database: {
      from: query,
      // The call is recorded before anything is awaited, so sent shows it at once. Being async, it
      // turns an exception in the answer function into a rejected promise.
      rpc: async (name: string, args: Record<string, unknown> = {}) => {
        const rec: Sent = { rpc: name, args, calls: [] };
        sent.push(rec);
        return answer(rec);
      },
    },
  };
}

/** A hosted client whose session has a user (or not) and whose database records. */
function hostedCloud(backend: ReturnType<typeof recordingBackend>, user: object | null = { id: 'u1' }) {
  // The object has a name so that ready can count through it without relying on this. When a test
  // spreads the result into a new object, the counter that moves is still the one here, and the
  // copied readyCalls stays at 0.
  const cloud = {
    readyCalls: 0,
    // A new client object is built on each call, but database is the same object each time. Tests
    // that compare Platform.db() by identity depend on that.
    ready: async () => {
      cloud.readyCalls += 1;
      return {
        auth: { getSession: async () => ({ data: { user }, error: null }) },
        database: backend.database,
      };
    },
  };
  return cloud;
}

/** A small stand-in for the emulation: a session, profiles by uid, and a recording backend. */
function fakeEmulation(backend = recordingBackend()) {
  // Profiles are keyed by uid and outlive a sign-out, so an identity that signs in again gets its
  // former role back. Only reset empties the map.
  const profiles = new Map<
    string,
    { owner_id: string; role: string; display_name: string; pen_name: string }
  >();
  let session: { uid: string; name: string; email: string } | null = null;
  return {
    backend,
    enabled: () => true,
    session: () => session,
    // Hands out the stored object itself, so a role changed later shows through it, whereas
    // signInAs returns a copy. Without a session the result is null.
    profile: () => (session ? (profiles.get(session.uid) ?? null) : null),
    role: () => (session ? (profiles.get(session.uid)?.role ?? 'reader') : 'reader'),
    // The first sign-in of a uid creates its profile as a reader, then a given role replaces that.
    // With 'u' as 'reader' and then 'u' as 'admin' there is still one profile, now an admin.
    // Leaving out the role keeps the present one, and a new name on a later sign-in reaches the
    // session but not the existing profile.
    signInAs(uid: string, role?: string, name?: string) {
      session = { uid, name: name ?? uid, email: `${uid}@mock.test` };
      if (!profiles.has(uid))
        profiles.set(uid, { owner_id: uid, role: 'reader', display_name: name ?? uid, pen_name: '' });
      const p = profiles.get(uid)!;
      if (role) p.role = role;
      return { ...p };
    },
    signOut() {
      session = null;
    },
    reset() {
      session = null;
      profiles.clear();
    },
    from: backend.database.from,
    rpc: backend.database.rpc,
    _db: () => ({}),
  };
}

/**
 * Clearing the module registry makes the import evaluate the facade again, so the cached profile,
 * the listeners and the remembered start of an earlier test are gone. Without this, a second init
 * would answer with the outcome of the previous test. A facade loaded earlier in the same test
 * remains a separate instance.
 */
async function load(): Promise<Platform> {
  vi.resetModules();
  return (await import('../../../src/cloud/platform')).Platform;
}

// Removing the global beforehand as well as afterwards means a test that sets nothing really
// starts without a cloud, whatever ran earlier in the same environment.
beforeEach(() => {
  delete scope.Cloud;
});
afterEach(() => {
  delete scope.Cloud;
});

// ---------------------------------------------------------------- capabilities

describe('capabilities', () => {
  // The order here must match the columns of the table below, because the expected booleans are
  // compared by position. For 'reviewer' the list maps to [false, true, false, false, true,
  // false], so review and reader are granted.
  const caps = ['creator', 'review', 'admin', 'superadmin', 'reader', 'write'] as const;
  const table: Array<[string, boolean[]]> = [
    //            creator review admin  super  reader write
    ['reader', [false, false, false, false, true, false]],
    ['creator', [true, false, false, false, true, false]],
    ['reviewer', [false, true, false, false, true, false]],
    ['admin', [false, true, true, false, true, false]],
    ['superadmin', [true, true, true, true, true, false]],
    // a role the service may add later still reads, and opens nothing else
    ['editor', [false, false, false, false, true, false]],
  ];

  // No init is run here: with an emulation on the global, the facade must already accept signInAs
  // and derive capabilities from the role it reports.
  it.each(table)('a %s holds exactly its capabilities', async (role, expected) => {
    const mock = fakeEmulation();
    scope.Cloud = { mock };
    const Platform = await load();
    Platform.signInAs('u', role, 'U');
    expect(Platform.role()).toBe(role);
    expect(caps.map((c) => Platform.can(c as never))).toEqual(expected);
  });

  // No cloud object exists in this test, so the reader role comes from the facade's own fallback
  // and not from any backend.
  it('without a profile the user is a reader', async () => {
    const Platform = await load();
    expect(Platform.profile()).toBeNull();
    expect(Platform.role()).toBe('reader');
    expect(Platform.can('reader')).toBe(true);
    expect(Platform.can('creator')).toBe(false);
  });

  it('in mock mode the profile is read afresh from the emulation', async () => {
    const mock = fakeEmulation();
    scope.Cloud = { mock };
    const Platform = await load();
    // This signs in on the emulation directly, past the facade, which gets no notice of it. A
    // facade that cached the role would still say reader on the next line.
    mock.signInAs('other', 'reviewer', 'R');
    expect(Platform.role()).toBe('reviewer');
  });
});

// ---------------------------------------------------------------- start

describe('start', () => {
  it('on the development host signs in the demo reader when the emulation has no session', async () => {
    const mock = fakeEmulation();
    // The bare mock function returns undefined, so the start finds no client and has to settle for
    // the emulation.
    scope.Cloud = { mock, ready: vi.fn() };
    const Platform = await load();
    const heard: unknown[] = [];
    Platform.onChange((p) => heard.push(p));
    await expect(Platform.init()).resolves.toEqual({ mode: 'mock', signed: true });
    expect(mock.session()).toMatchObject({ uid: 'demo-reader', name: '本地演示读者' });
    // The comparison covers the whole list, so the start must notify exactly once, and with the
    // demo reader's profile already in place.
    expect(heard).toEqual([expect.objectContaining({ owner_id: 'demo-reader', role: 'reader' })]);
  });

  // A development host runs on the emulation only when no service of its own serves the page.
  const SERVED: Array<[string, () => unknown]> = [
    ['the client library does not load', () => null],
    ['the client library fails', () => Promise.reject(new Error('SDK 加载失败'))],
    [
      'the service does not answer (a static host’s page instead of an envelope)',
      () => ({ database: recordingBackend(() => ({ data: null, error: { message: '网络异常' } })).database }),
    ],
  ];
  it.each(SERVED)('on the development host the emulation is the backend when %s', async (_, ready) => {
    const mock = fakeEmulation();
    scope.Cloud = { mock, ready };
    const Platform = await load();
    await expect(Platform.init()).resolves.toEqual({ mode: 'mock', signed: true });
    expect(Platform.mode()).toBe('mock');
    expect(Platform.signInAs('demo-admin', 'superadmin', '超级管理员')).toBe(true);
  });

  it('on the development host our service, once it answers, is the backend and the emulation is left alone', async () => {
    // The profile procedure needs its own answer because it returns one object, while table
    // queries return a list. Here the granted role is superadmin, which the demo reader could not
    // have, so the role check tells the two backends apart.
    const backend = recordingBackend((s) =>
      s.rpc === 'lanye_ensure_profile'
        ? { data: { owner_id: 'u1', role: 'superadmin' }, error: null }
        : { data: [], error: null, serverTime: 1 },
    );
    const mock = fakeEmulation();
    // Both a client and an emulation are offered, so the start has to choose. It does so by
    // querying the service first.
    scope.Cloud = { ...hostedCloud(backend), mock };
    const Platform = await load();
    // before the start has asked, the development host keeps its emulation
    expect(Platform.mode()).toBe('mock');
    await expect(Platform.init()).resolves.toEqual({ mode: 'cloud', signed: true });
    expect(Platform.mode()).toBe('cloud');
    expect(Platform.db()).toBe(backend.database);
    // the role granted on the service holds, and no demonstration identity can replace it
    expect(Platform.role()).toBe('superadmin');
    expect(Platform.signInAs('demo-reader', 'reader', '本地演示读者')).toBe(false);
    expect(Platform.role()).toBe('superadmin');
    expect(mock.session()).toBeNull();
    // The first request is the probe on the books table, sent before the profile is asked for. If
    // the profile came first, a host without a service would be asked for a user it does not have.
    expect(backend.sent[0]).toMatchObject({ table: 'lanye_books' });
  });

  it('a service that never answers the probe leaves the development host on the emulation', async () => {
    // Fake timers must be in place before init starts, or the facade's time limit would be set on
    // the real clock and the advance below would not reach it.
    vi.useFakeTimers();
    try {
      const mock = fakeEmulation();
      // Only the chain the probe uses exists here, and its promise never settles. The start can
      // therefore finish only through a time limit of its own.
      const silent = {
        from: () => ({ select: () => ({ eq: () => ({ limit: () => new Promise(() => {}) }) }) }),
      };
      scope.Cloud = { mock, ready: async () => ({ database: silent }) };
      const Platform = await load();
      const started = Platform.init();
      // The async form also lets pending promises run between timers. That matters because the
      // facade has to get through the awaited ready before it can set its limit, which must fall
      // within these 3000 ms.
      await vi.advanceTimersByTimeAsync(3000);
      await expect(started).resolves.toEqual({ mode: 'mock', signed: true });
    } finally {
      vi.useRealTimers();
    }
  });

  describe('a backend that turns up after the start', () => {
    /** A cloud whose client library has not arrived yet; `arrive` brings it, as a retry or a slow load does. */
    function lateCloud(made: object) {
      // Null stands for a library that has not loaded. A start that calls ready before arrive sees
      // no client, while a later call sees the finished one.
      let arrived: object | null = null;
      const arrivals = new Set<() => void>();
      return {
        ready: async () => arrived,
        // Returns the function that cancels the subscription, so a test can check through waiting
        // that the facade has let go of it.
        onClient(callback: () => void) {
          arrivals.add(callback);
          return () => arrivals.delete(callback);
        },
        arrive() {
          // The client is stored before the callbacks run, so a callback that calls ready straight
          // away already gets it.
          arrived = made;
          // The loop runs over a copy because a callback may unsubscribe or subscribe again while
          // it runs. Walking the live set could then reach callbacks added during the loop itself.
          for (const callback of [...arrivals]) callback();
        },
        waiting: () => arrivals.size,
      };
    }
    const served = (role: string) =>
      recordingBackend((s) =>
        s.rpc === 'lanye_ensure_profile'
          ? { data: { owner_id: 'u1', role }, error: null }
          : { data: [], error: null, serverTime: 1 },
      );
    // Builds the client itself, as lateCloud expects, whereas hostedCloud builds the outer object
    // whose ready returns one.
    const withUser = (backend: ReturnType<typeof recordingBackend>, user: object | null) => ({
      auth: { getSession: async () => ({ data: { user }, error: null }) },
      database: backend.database,
    });

    it('on the development host a late library moves the facade onto our service, and the demo identity stays behind', async () => {
      const backend = served('creator');
      const mock = fakeEmulation();
      const late = lateCloud(withUser(backend, { id: 'u1' }));
      scope.Cloud = { ...late, mock };
      const Platform = await load();
      // Imported after load() with no further reset, so this module and the facade come from the
      // same registry and a shared dependency is the same instance for both.
      const { Demo } = await import('../../../src/cloud/demo');
      const heard: unknown[] = [];
      Platform.onChange((p) => heard.push(p?.owner_id ?? null));
      await expect(Platform.init()).resolves.toEqual({ mode: 'mock', signed: true });
      expect(mock.session()?.uid).toBe('demo-reader');

      late.arrive();
      // arrive returns nothing to wait on. Asking init again is how the test waits for the switch,
      // so the facade must replace its remembered outcome once the library turns up.
      await expect(Platform.init()).resolves.toEqual({ mode: 'cloud', signed: true });
      expect(Platform.mode()).toBe('cloud');
      expect(Platform.db()).toBe(backend.database);
      expect(Platform.profile()).toMatchObject({ owner_id: 'u1', role: 'creator' });
      expect(Platform.can('creator')).toBe(true);
      expect(Demo.available()).toBe(false);
      expect(Platform.signInAs('demo-admin', 'superadmin', '超级管理员')).toBe(false);
      await expect(Platform.onSignedIn()).resolves.toMatchObject({ owner_id: 'u1' });
      // The demo profile is withdrawn with null before the service's profile is announced, so
      // listeners do not carry one identity over into the other. Only the first three entries are
      // compared, as the onSignedIn call above may add another.
      expect(heard.slice(0, 3)).toEqual(['demo-reader', null, 'u1']);
      // Once the service is in use the facade must have cancelled its subscription, or a later
      // arrival could start the switch again.
      expect(late.waiting()).toBe(0);
    });

    it('a late library on a development host without a service of its own leaves the emulation on', async () => {
      const mock = fakeEmulation();
      const late = lateCloud(
        withUser(
          recordingBackend(() => ({ data: null, error: { message: '404' } })),
          null,
        ),
      );
      scope.Cloud = { ...late, mock };
      const Platform = await load();
      await Platform.init();
      late.arrive();
      await expect(Platform.init()).resolves.toEqual({ mode: 'mock', signed: true });
      expect(Platform.mode()).toBe('mock');
      expect(Platform.profile()).toMatchObject({ owner_id: 'demo-reader' });
    });

    it('elsewhere a library that arrives after the start went off brings the signed-in role', async () => {
      const backend = served('creator');
      // The session has no user, so the switch alone gives cloud without a signed-in profile. The
      // role appears only after onSignedIn, since this backend answers the profile procedure
      // regardless of the session.
      const late = lateCloud(withUser(backend, null));
      scope.Cloud = late;
      const Platform = await load();
      await expect(Platform.init()).resolves.toEqual({ mode: 'off', signed: false });
      await expect(Platform.books.published()).rejects.toThrow('平台未就绪');

      late.arrive();
      await expect(Platform.init()).resolves.toEqual({ mode: 'cloud', signed: false });
      // the reader signs in through the account dialog
      await expect(Platform.onSignedIn()).resolves.toMatchObject({ role: 'creator' });
      expect(Platform.can('creator')).toBe(true);
      await expect(Platform.books.published()).resolves.toEqual([]);
    });

    it('our service answering the probe after its time takes over from the emulation', async () => {
      vi.useFakeTimers();
      try {
        const backend = served('admin');
        // A placeholder until the probe calls limit, which puts the real resolver here. The test
        // can then answer the probe at a moment of its choosing.
        let answer: (value: unknown) => void = () => {};
        // Only from is replaced; rpc still comes from the recording backend, so the profile can be
        // fetched at once after the probe is finally answered.
        const slow = {
          ...backend.database,
          from: () => ({
            select: () => ({
              eq: () => ({
                limit: () =>
                  new Promise((resolve) => {
                    answer = resolve;
                  }),
              }),
            }),
          }),
        };
        const mock = fakeEmulation();
        scope.Cloud = {
          mock,
          ready: async () => ({ auth: withUser(backend, { id: 'u1' }).auth, database: slow }),
        };
        const Platform = await load();
        const started = Platform.init();
        await vi.advanceTimersByTimeAsync(3000);
        await expect(started).resolves.toEqual({ mode: 'mock', signed: true });

        // The start has already settled on the emulation, so this answer comes after the time
        // limit. The facade must go on listening to the probe beyond that point instead of
        // dropping it.
        answer({ data: [], error: null, serverTime: 1 });
        // Advancing by zero fires no later timer but gives the waiting promise handlers a chance
        // to run, so the switch is under way before init is asked again.
        await vi.advanceTimersByTimeAsync(0);
        await expect(Platform.init()).resolves.toEqual({ mode: 'cloud', signed: true });
        expect(Platform.mode()).toBe('cloud');
        expect(Platform.role()).toBe('admin');
        expect(Platform.signInAs('demo-reader', 'reader', '本地演示读者')).toBe(false);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('keeps an existing emulated session', async () => {
    const mock = fakeEmulation();
    // The session exists before the start, and superadmin differs from the demo reader's role. If
    // init signed in the demo reader regardless, the role check would read reader.
    mock.signInAs('demo-admin', 'superadmin', '超级管理员');
    scope.Cloud = { mock };
    const Platform = await load();
    await Platform.init();
    expect(Platform.role()).toBe('superadmin');
  });

  it('without a client is off, and every query and procedure fails with 平台未就绪', async () => {
    scope.Cloud = { ready: async () => null };
    const Platform = await load();
    // Without an emulation the mode is off even before init has run, in contrast to the case with
    // one, where it reads mock.
    expect(Platform.mode()).toBe('off');
    await expect(Platform.init()).resolves.toEqual({ mode: 'off', signed: false });
    await expect(Platform.books.published()).rejects.toThrow('平台未就绪');
    await expect(Platform.admin.stats()).rejects.toThrow('平台未就绪');
    expect(Platform.db()).toBeNull();
  });

  it('without the cloud component at all is off', async () => {
    const Platform = await load();
    await expect(Platform.init()).resolves.toEqual({ mode: 'off', signed: false });
  });

  it('a second init while the first runs shares its outcome and starts nothing new', async () => {
    const backend = recordingBackend(() => ({ data: { owner_id: 'u1', role: 'creator' }, error: null }));
    const cloud = hostedCloud(backend);
    scope.Cloud = cloud;
    const Platform = await load();
    const a = Platform.init();
    const b = Platform.init();
    // The very same promise is expected, not just an equal result. The third call, after
    // completion, must not start over either: ready stays at one call and the profile is fetched
    // once.
    expect(b).toBe(a);
    await expect(a).resolves.toEqual({ mode: 'cloud', signed: true });
    await Platform.init();
    expect(cloud.readyCalls).toBe(1);
    expect(backend.sent.filter((s) => s.rpc === 'lanye_ensure_profile')).toHaveLength(1);
    expect(Platform.role()).toBe('creator');
    expect(Platform.mode()).toBe('cloud');
  });

  it('with a client but no session user is cloud, not signed', async () => {
    const backend = recordingBackend();
    scope.Cloud = hostedCloud(backend, null);
    const Platform = await load();
    await expect(Platform.init()).resolves.toEqual({ mode: 'cloud', signed: false });
    // No emulation competes here, so there is nothing to probe, and without a user there is no
    // profile to ask for. The start must send no request at all.
    expect(backend.sent).toHaveLength(0);
  });

  it('a failing profile call still answers signed, with the cache and listeners untouched', async () => {
    const backend = recordingBackend(() => ({ data: null, error: { message: '网络错误' } }));
    scope.Cloud = hostedCloud(backend);
    const Platform = await load();
    const listener = vi.fn();
    Platform.onChange(listener);
    // Here signed reflects the session's user and not the profile. The failed fetch leaves profile
    // null, so a signed-in user counts as a reader until a later fetch succeeds.
    await expect(Platform.init()).resolves.toEqual({ mode: 'cloud', signed: true });
    expect(listener).not.toHaveBeenCalled();
    expect(Platform.profile()).toBeNull();
  });

  it('a client that throws gives off, never a failure', async () => {
    scope.Cloud = {
      ready: async () => {
        throw new Error('boom');
      },
    };
    const Platform = await load();
    await expect(Platform.init()).resolves.toEqual({ mode: 'off', signed: false });
  });
});

// ---------------------------------------------------------------- signing in and out

describe('profile changes', () => {
  it('onSignedIn caches the profile and tells listeners in order, skipping one that throws', async () => {
    // The answer function reads this variable on each call, so changing it before onSignedIn acts
    // like a role granted on the service.
    let role = 'reader';
    const backend = recordingBackend((s) =>
      s.rpc === 'lanye_ensure_profile' ? { data: { owner_id: 'u1', role }, error: null } : undefined,
    );
    scope.Cloud = hostedCloud(backend, null);
    const Platform = await load();
    await Platform.init();
    const heard: string[] = [];
    Platform.onChange(() => heard.push('first'));
    Platform.onChange(() => {
      throw new Error('listener fails');
    });
    const off = Platform.onChange((p) => heard.push(`third:${p?.role ?? 'none'}`));
    // A value that is not a function must be ignored at registration; if it were kept, the
    // notification would try to call a number.
    Platform.onChange(42 as never);
    role = 'reviewer';
    await expect(Platform.onSignedIn()).resolves.toMatchObject({ role: 'reviewer' });
    expect(heard).toEqual(['first', 'third:reviewer']);
    expect(Platform.can('review')).toBe(true);

    off();
    Platform.onSignedOut();
    // Only the first listener adds an entry: the third has unsubscribed, and the second throws
    // again without stopping the round. Signing out also empties the cached profile.
    expect(heard).toEqual(['first', 'third:reviewer', 'first']);
    expect(Platform.profile()).toBeNull();
  });

  it('onSignedIn answers none without a client, and keeps the cache when the call fails', async () => {
    const Platform = await load();
    await expect(Platform.onSignedIn()).resolves.toBeNull();

    // Switched on after a successful init, so the refresh fails while a creator profile is cached.
    // The call answers null, but the role from the earlier fetch must survive.
    let fail = false;
    const backend = recordingBackend(() =>
      fail
        ? { data: null, error: { message: 'x' } }
        : { data: { owner_id: 'u1', role: 'creator' }, error: null },
    );
    scope.Cloud = hostedCloud(backend);
    const Cloudy = await load();
    await Cloudy.init();
    fail = true;
    await expect(Cloudy.onSignedIn()).resolves.toBeNull();
    expect(Cloudy.role()).toBe('creator');
  });

  it('in mock mode onSignedIn asks nothing; onSignedOut notifies none while the emulated profile stays', async () => {
    const mock = fakeEmulation();
    scope.Cloud = { mock };
    const Platform = await load();
    await Platform.init();
    const heard: unknown[] = [];
    Platform.onChange((p) => heard.push(p));
    await expect(Platform.onSignedIn()).resolves.toBeNull();
    Platform.onSignedOut();
    // Listeners are told null although profile() still returns the demo reader, because in mock
    // mode the profile is read from the emulation, whose session onSignedOut leaves alone.
    expect(heard).toEqual([null]);
    expect(Platform.profile()).toMatchObject({ owner_id: 'demo-reader' });
    expect(mock.backend.sent).toHaveLength(0);
  });

  it('signInAs and resetMock work on the emulation only', async () => {
    const backend = recordingBackend(() => ({ data: { owner_id: 'u1', role: 'reader' }, error: null }));
    scope.Cloud = hostedCloud(backend);
    const Platform = await load();
    await Platform.init();
    const listener = vi.fn();
    Platform.onChange(listener);
    expect(Platform.signInAs('demo-admin', 'superadmin', '超级管理员')).toBe(false);
    Platform.resetMock();
    expect(listener).not.toHaveBeenCalled();
    expect(Platform.role()).toBe('reader');

    const mock = fakeEmulation();
    scope.Cloud = { mock };
    const Mocked = await load();
    const heard = vi.fn();
    Mocked.onChange(heard);
    expect(Mocked.signInAs('demo-admin', 'superadmin', '超级管理员')).toBe(true);
    expect(heard).toHaveBeenCalledWith(
      expect.objectContaining({ owner_id: 'demo-admin', role: 'superadmin' }),
    );
    Mocked.resetMock();
    expect(mock.session()).toBeNull();
    // The single call is the one from signInAs. resetMock clears the emulated session without
    // notifying anyone, so code that shows the profile has to refresh itself after it.
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

// ---------------------------------------------------------------- envelopes and queries

describe('answers', () => {
  // Prepares a signed-in superadmin and answers the profile procedure separately, so a test can
  // make all its own requests fail without spoiling the start. The record is emptied after init,
  // leaving just the requests of the test.
  async function cloudPlatform(answer: Answer) {
    const backend = recordingBackend((s) =>
      s.rpc === 'lanye_ensure_profile'
        ? { data: { owner_id: 'u1', role: 'superadmin' }, error: null }
        : answer(s),
    );
    scope.Cloud = hostedCloud(backend);
    const Platform = await load();
    await Platform.init();
    backend.sent.length = 0;
    return { Platform, backend };
  }

  const refusal = { data: null, error: { message: '权限不足：RLS 拒绝写入', code: '42501' } };
  // Each row holds a label, a call, and the value expected when the answer carries neither data
  // nor error. Calls that return lists fall back to an empty list, the others to null.
  const ops: Array<[string, (p: Platform) => Promise<unknown>, unknown]> = [
    ['a list query', (p) => p.books.published(), []],
    ['a single-row query', (p) => p.books.get('c_x'), null],
    ['a procedure', (p) => p.admin.stats(), null],
    ['a procedure answering a list', (p) => p.creator.stats('c_x'), []],
    ['a chapter list', (p) => p.books.chapters('c_x'), []],
    ['the newest application', (p) => p.creator.application(), null],
  ];

  it.each(ops)('%s fails with the message and code of an error answer', async (_n, run) => {
    const { Platform } = await cloudPlatform(() => refusal);
    // Turns the outcome into a plain value so that message and code can both be checked. A call
    // that wrongly succeeds gives null, which fails the instance check.
    const err = await run(Platform).then(
      () => null,
      (e: Error & { code?: string }) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(err?.message).toBe('权限不足：RLS 拒绝写入');
    expect(err?.code).toBe('42501');
  });

  it.each(ops)('%s fails with 请求失败 when the error has no message', async (_n, run) => {
    const { Platform } = await cloudPlatform(() => ({ data: null, error: { message: '' } }));
    await expect(run(Platform)).rejects.toThrow('请求失败');
  });

  it.each(ops)('%s falls back when the answer carries no data', async (_n, run, fallback) => {
    const { Platform } = await cloudPlatform(() => ({ data: null, error: null }));
    await expect(run(Platform)).resolves.toEqual(fallback);
  });

  it('builds each query as the service expects', async () => {
    const { Platform, backend } = await cloudPlatform(() => ({ data: [], error: null }));
    await Platform.books.published({ category: '武侠', limit: 200 });
    await Platform.books.published();
    await Platform.admin.pendingBooks();
    await Platform.admin.auditLogs(100);
    await Platform.books.chapters('c_1');
    // The order of the chained calls is compared too. Without options, published must add neither
    // the category filter nor a limit. The audit log sorts by id after created_at, so entries with
    // equal times keep a fixed order.
    expect(backend.sent.map((s) => [s.table, s.calls])).toEqual([
      [
        'lanye_books',
        [
          ['select', '*'],
          ['eq', 'status', 'published'],
          ['eq', 'category', '武侠'],
          ['order', 'published_at', { ascending: false }],
          ['limit', 200],
        ],
      ],
      [
        'lanye_books',
        [
          ['select', '*'],
          ['eq', 'status', 'published'],
          ['order', 'published_at', { ascending: false }],
        ],
      ],
      [
        'lanye_books',
        [
          ['select', '*'],
          ['eq', 'status', 'pending'],
          ['order', 'created_at', { ascending: true }],
        ],
      ],
      [
        'lanye_audit_logs',
        [
          ['select', '*'],
          ['order', 'created_at', { ascending: false }],
          ['order', 'id', { ascending: false }],
          ['limit', 100],
        ],
      ],
      [
        'lanye_chapters',
        [
          ['select', '*'],
          ['eq', 'book_id', 'c_1'],
          ['order', 'idx', { ascending: true }],
        ],
      ],
    ]);
  });

  it('sends procedure arguments in their service names and forms', async () => {
    const { Platform, backend } = await cloudPlatform(() => ({ data: { ok: true }, error: null }));
    await Platform.creator.stats('c_1');
    await Platform.creator.stats('c_1', 30);
    // The number 1 must go out as the boolean true. The calls around it pin the other conversions:
    // a missing number of days becomes 14, an undefined ban becomes false, and 'yes' becomes true.
    await Platform.admin.reviewBook('c_1', 1 as never, null);
    await Platform.admin.reviewApplication(7, false, '不合格');
    await Platform.admin.setRole('u2', 'reviewer', undefined);
    await Platform.creator.apply({ penName: '笔名', copyrightAgreed: 'yes' as never });
    await Platform.creator.upsertChapter('c_1', 2, '第三章', '正文');
    expect(backend.sent.map((s) => [s.rpc, s.args])).toEqual([
      ['lanye_creator_stats', { p_book_id: 'c_1', p_days: 14 }],
      ['lanye_creator_stats', { p_book_id: 'c_1', p_days: 30 }],
      ['lanye_review_book', { p_book_id: 'c_1', p_approve: true, p_note: '' }],
      ['lanye_review_application', { p_id: 7, p_approve: false, p_note: '不合格' }],
      ['lanye_set_role', { p_owner_id: 'u2', p_role: 'reviewer', p_banned: false }],
      [
        'lanye_apply_creator',
        { p_pen_name: '笔名', p_intro: '', p_sample_work: '', p_contact: '', p_copyright_agreed: true },
      ],
      ['lanye_upsert_chapter', { p_book_id: 'c_1', p_idx: 2, p_title: '第三章', p_content: '正文' }],
    ]);
  });

  it('mine asks for the cached profile owner’s works, and nothing without a user', async () => {
    const { Platform, backend } = await cloudPlatform(() => ({ data: [{ id: 'c_1' }], error: null }));
    await expect(Platform.books.mine()).resolves.toEqual([{ id: 'c_1' }]);
    // The owner id u1 comes from the profile cached at init. Once onSignedOut has cleared it, mine
    // resolves to an empty list without sending a query, since there is no author to filter by.
    expect(backend.sent[0].calls).toContainEqual(['eq', 'author_id', 'u1']);
    Platform.onSignedOut();
    backend.sent.length = 0;
    await expect(Platform.books.mine()).resolves.toEqual([]);
    expect(backend.sent).toHaveLength(0);
  });

  it('update and remove that match no row fail with their own sentences', async () => {
    // The service reports no error when a filter matches nothing; it just returns no rows. The
    // facade has to read the empty list as a failure, or an edit of a missing work would look
    // saved.
    const { Platform } = await cloudPlatform(() => ({ data: [], error: null }));
    await expect(Platform.books.update('c_none', { title: 'x' })).rejects.toThrow(
      '未改动：作品不存在或不属於你',
    );
    await expect(Platform.books.remove('c_none')).rejects.toThrow('未删除：作品不存在或不属於你');
  });

  it('update answers the changed row and remove answers true', async () => {
    const { Platform } = await cloudPlatform(() => ({ data: [{ id: 'c_1', title: '新' }], error: null }));
    await expect(Platform.books.update('c_1', { title: '新' })).resolves.toEqual({ id: 'c_1', title: '新' });
    await expect(Platform.books.remove('c_1')).resolves.toBe(true);
  });
});

// ---------------------------------------------------------------- creating works

describe('creating a work', () => {
  it('is refused without the creator capability, and nothing is sent', async () => {
    const mock = fakeEmulation();
    scope.Cloud = { mock };
    const Platform = await load();
    // Each pass signs in the same uid with another role. Admin belongs in the list because it
    // lacks the creator capability, which among the administrators only superadmin has.
    for (const role of ['reader', 'reviewer', 'admin']) {
      Platform.signInAs('u', role, 'U');
      await expect(Platform.books.create({ title: 'x' })).rejects.toThrow('仅创作者可创建作品');
    }
    expect(mock.backend.sent).toHaveLength(0);
  });

  it('fills the defaults, takes the pen name as author name and lets the fields overlay them', async () => {
    const backend = recordingBackend((s) => {
      // Echoes the inserted row back as the result, so the assertions below see exactly what the
      // facade put together.
      const row = s.calls.find((c) => c[0] === 'insert')?.[1];
      return { data: [row], error: null };
    });
    const mock = fakeEmulation(backend);
    scope.Cloud = { mock };
    const Platform = await load();
    Platform.signInAs('w', 'creator', '显示名');
    const plain = (await Platform.books.create()) as WorkRow;
    expect(plain).toMatchObject({
      status: 'draft',
      title: '未命名作品',
      category: '其他',
      intro: '',
      tags: [],
      author_name: '显示名',
    });
    expect(plain.id).toMatch(/^c_[0-9a-z]+$/);
    // After the two-character prefix come the current time in base 36 and five more characters.
    // Today's millisecond clock takes 8 digits in base 36, so 13 characters follow the prefix.
    expect(String(plain.id).slice(2)).toHaveLength(Date.now().toString(36).length + 5);

    const second = (await Platform.books.create({ title: '雪夜', category: '武侠' })) as WorkRow;
    expect(second).toMatchObject({ title: '雪夜', category: '武侠', status: 'draft' });
    expect(second.id).not.toBe(plain.id);
    expect(backend.sent.at(-1)?.calls.map((c) => c[0])).toEqual(['insert', 'select']);
  });
});

// ---------------------------------------------------------------- on the emulation

describe('on the emulation', () => {
  // Runs the facade on the real emulation, so permissions, visibility and numbering come from its
  // rules and not from canned answers. The emulation is returned too, so a test can replace one of
  // its methods.
  async function emulated() {
    const { createEmulation } = await import('../../../src/cloud/emulation');
    const mock = createEmulation({ storage: () => globalThis.localStorage, host: () => '127.0.0.1' });
    scope.Cloud = { mock };
    const Platform = await load();
    await Platform.init();
    return { Platform, mock };
  }

  it('refuses a change by someone who is neither the author nor an administrator', async () => {
    const { Platform } = await emulated();
    Platform.signInAs('author', 'creator', '作者');
    const work = await Platform.books.create({ title: '原作' });
    // A reviewer sees the draft but may not change it.
    Platform.signInAs('stranger', 'reviewer', '路人');
    // The rejection is caught into a value. If the update went through, the value would be the
    // changed row, and the check of message and code would fail.
    const err = await Platform.books.update(String(work?.id), { title: '改名' }).catch((e) => e);
    expect(err).toMatchObject({ message: '权限不足：RLS 拒绝写入', code: '42501' });
    // Another creator does not see it: like a missing work.
    Platform.signInAs('other', 'creator', '别人');
    // An existing but invisible work and an id that does not exist must give the same message, so
    // the answer does not reveal whether a draft exists.
    for (const id of [String(work?.id), 'c_nothing']) {
      await expect(Platform.books.update(id, { title: 'x' })).rejects.toThrow('未改动：作品不存在或不属於你');
    }
    Platform.signInAs('author');
    await expect(Platform.books.get(String(work?.id))).resolves.toMatchObject({ title: '原作' });
    await expect(Platform.books.mine()).resolves.toHaveLength(1);
  });

  it('deleting the third of five chapters leaves idx 0 to 3 without gaps', async () => {
    const { Platform } = await emulated();
    Platform.signInAs('author', 'creator', '作者');
    const work = await Platform.books.create({ title: '五章' });
    const id = String(work?.id);
    for (let i = 0; i < 5; i++) await Platform.creator.upsertChapter(id, i, `第${i + 1}章`, `正文${i}`);
    // Chapters come back ordered by idx, so position 2 holds the row with idx 2, titled 第3章. After
    // its deletion 第4章 moves from 3 to 2 and 第5章 from 4 to 3.
    const third = (await Platform.creator.chapters(id))[2];
    await expect(Platform.creator.deleteChapter(id, third.id, 2)).resolves.toBe(true);
    const after = await Platform.creator.chapters(id);
    expect(after.map((c) => [c.idx, c.title])).toEqual([
      [0, '第1章'],
      [1, '第2章'],
      [2, '第4章'],
      [3, '第5章'],
    ]);
    // a stale row id deletes nothing and moves nothing
    await Platform.creator.deleteChapter(id, third.id, 2);
    expect((await Platform.creator.chapters(id)).map((c) => c.idx)).toEqual([0, 1, 2, 3]);
  });

  it('audit entries written in the same millisecond list newest first', async () => {
    const { Platform } = await emulated();
    // Only Date is frozen, so ordinary timers still run and awaited work cannot hang. Every entry
    // written from here on gets the same created_at.
    vi.useFakeTimers({ now: Date.parse('2026-12-01T08:00:00.000Z'), toFake: ['Date'] });
    try {
      Platform.signInAs('author', 'creator', '作者');
      const work = await Platform.books.create({ title: '同一刻' });
      const id = String(work?.id);
      await Platform.creator.upsertChapter(id, 0, '一', '正文');
      await Platform.creator.submitBook(id);
      Platform.signInAs('boss', 'superadmin', '超级管理员');
      await Platform.admin.reviewBook(id, true, '');
      await Platform.admin.archiveBook(id);
      const logs = await Platform.admin.auditLogs(10);
      expect(new Set(logs.map((l) => l.created_at)).size).toBe(1);
      // With equal times, the order can come only from the id. The ids are compared as numbers
      // because a text comparison would put 10 before 9.
      expect(logs.map((l) => Number(l.id))).toEqual([...logs.map((l) => Number(l.id))].sort((a, b) => b - a));
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused renumbering fails the deletion instead of passing for success', async () => {
    const { Platform, mock } = await emulated();
    Platform.signInAs('author', 'creator', '作者');
    const work = await Platform.books.create({ title: '三章' });
    const id = String(work?.id);
    for (let i = 0; i < 3; i++) await Platform.creator.upsertChapter(id, i, `第${i + 1}章`, `正文${i}`);
    // The first of the three chapters is removed so that the two behind it need new numbers.
    // Removing the last one would need no renumbering and would not reach the refused update.
    const first = (await Platform.creator.chapters(id))[0];
    // Keeps the original method, bound to its object, because the replacement below still needs it
    // to build real queries.
    const from = mock.from.bind(mock);
    const refused = { data: null, error: { message: '网络中断', code: 'net' } };
    mock.from = ((table: string) => {
      const q = from(table);
      if (table !== 'lanye_chapters') return q;
      // The derived object inherits the real query and covers up just its update method. Reading
      // and deleting chapters therefore still work, and the failure happens in the renumbering
      // step alone.
      return Object.assign(Object.create(q), {
        update: () => ({ eq: () => Promise.resolve(refused) }),
      });
    }) as typeof mock.from;
    await expect(Platform.creator.deleteChapter(id, first.id, 0)).rejects.toMatchObject({
      message: '网络中断',
    });
  });

  it('reader reviews and notifications travel through their tables', async () => {
    const { Platform } = await emulated();
    Platform.signInAs('author', 'creator', '作者');
    const work = await Platform.books.create({ title: '可评' });
    const id = String(work?.id);
    await Platform.creator.upsertChapter(id, 0, '一', '正文');
    await Platform.creator.submitBook(id);
    Platform.signInAs('rev', 'reviewer', '审核员');
    await Platform.admin.reviewBook(id, true, '');

    Platform.signInAs('fan', 'reader', '读者');
    const review = await Platform.reviews.submit(id, '好看', 5);
    expect(review).toMatchObject({ book_id: id, owner_id: 'fan', status: 'pending', rating: 5 });
    // A submitted review is pending and must stay out of the public list. It shows up there only
    // after the reviewer approves it below.
    await expect(Platform.reviews.approved(id)).resolves.toEqual([]);
    // No role is passed, so this relies on the emulation remembering the reviewer role from the
    // first sign-in of this uid.
    Platform.signInAs('rev');
    expect((await Platform.admin.pendingComments()).map((r) => r.content)).toEqual(['好看']);
    await Platform.admin.reviewComment(Number(review?.id), true);
    await expect(Platform.reviews.approved(id)).resolves.toHaveLength(1);

    Platform.signInAs('author');
    const [note] = await Platform.notifications.list();
    expect(note).toMatchObject({ title: '作品已上架', is_read: false });
    await expect(Platform.notifications.markRead(note.id)).resolves.toEqual([
      expect.objectContaining({ id: note.id, is_read: true }),
    ]);
  });

  it('a refused procedure carries the refusal’s text and code', async () => {
    const { Platform } = await emulated();
    Platform.signInAs('reader-1', 'reader', '读者');
    const err = await Platform.admin.reviewBook('c_x', true).catch((e) => e);
    expect(err).toMatchObject({ message: '无审核权限', code: '42501' });
    // The pen name consists of spaces, so it has to be trimmed before the check; a test for mere
    // length would let it through.
    await expect(Platform.creator.apply({ penName: '  ', copyrightAgreed: true })).rejects.toThrow(
      '请填写笔名',
    );
  });
});

// ---------------------------------------------------------------- on the hosted service

describe('on the hosted service', () => {
  it('a signed-in user’s profile and role come from the service, and a published work reaches the cache', async () => {
    const { createCloud } = await import('../../../src/cloud/cloud');
    const { createHostedService } = await import('../../helpers/hosted-service');
    const service = createHostedService();
    // The real cloud component runs against a service held in memory. The library is available
    // from the start, so load has nothing to fetch.
    const cloud = createCloud({
      library: () => service.library,
      load: async () => {},
      sources: { local: { src: 'vendor/sdk.js' } },
    });
    // The one-time code sign-in is finished before the facade starts, so init finds a session with
    // a user and fetches the profile itself.
    await cloud.sendOtp({ email: 'du@lanye.cn' });
    await cloud.verifyOtp({
      email: 'du@lanye.cn',
      verificationId: 'v1',
      isExistingUser: false,
      token: service.codeFor('du@lanye.cn') as string,
    });
    scope.Cloud = cloud;
    const Platform = await load();
    await expect(Platform.init()).resolves.toEqual({ mode: 'cloud', signed: true });
    expect(Platform.profile()).toMatchObject({ owner_id: 'user-1', role: 'reader' });
    await expect(Platform.books.create({ title: '不许' })).rejects.toThrow('仅创作者可创建作品');

    // the superadmin role is given on the service's side; the next sign-in picks it up
    service.shared.store.profiles['user-1'].role = 'superadmin';
    // The role was changed in the service's store, which the facade cannot notice by itself. This
    // call fetches the profile again and replaces the cached reader role.
    await Platform.onSignedIn();
    expect(Platform.can('superadmin')).toBe(true);
    const work = await Platform.books.create({ title: '云上', category: '科幻' });
    expect(work).toMatchObject({ title: '云上', author_id: 'user-1', status: 'draft' });
    const id = String(work?.id);
    await Platform.creator.upsertChapter(id, 0, '', '第一章的正文');
    await Platform.creator.submitBook(id);
    await expect(Platform.admin.reviewBook(id, true, '')).rejects.toThrow('不能审核自己的作品');
    // Another account judges it.
    const { createEngine } = await import('../../../src/cloud/emulation/engine');
    const store = service.shared.store;
    // The new account is a copy of the first profile with its own owner id and role, so it counts
    // as someone other than the author when it judges the work.
    store.profiles.rev = { ...store.profiles['user-1'], owner_id: 'rev', role: 'reviewer' };
    // A second engine over the same store object, with its user fixed to rev. Its approval is at
    // once visible to the cloud client, and save can do nothing because both sides share the store
    // in memory.
    const reviewer = createEngine({ store: () => store, uid: () => 'rev', save: () => {} });
    expect((await reviewer.rpc('lanye_review_book', { p_book_id: id, p_approve: true })).error).toBeNull();

    const { Remote } = await import('../../../src/cloud/remote');
    const { Service } = await import('../../../src/library/service');
    // The count is 1 because one work has been published. After the sync the library service can
    // return that work and its chapter, marked as remote.
    await expect(Remote.sync()).resolves.toBe(1);
    expect((await Service.getBook(id)).book).toMatchObject({
      title: '云上',
      source: 'remote',
      chapterCount: 1,
    });
    expect(await Service.getChapter(id, 0)).toMatchObject({ title: '第 1 章', content: '第一章的正文' });
  });
});

describe('late profile answers', () => {
  it('a profile that arrives after a sign-out does not bring the old role back', async () => {
    let answer: (v: CloudResult) => void = () => {};
    let slow = false;
    const backend = recordingBackend(() => ({ data: { owner_id: 'u1', role: 'reader' }, error: null }));
    const rpc = backend.database.rpc;
    // The replacement goes in after the original was saved and before the cloud is built. While
    // slow is false it passes calls on, so init gets its profile normally; afterwards the
    // procedure waits until the test answers.
    backend.database.rpc = (name: string, args?: Record<string, unknown>) =>
      slow ? new Promise<CloudResult>((r) => (answer = r)) : rpc(name, args);
    scope.Cloud = hostedCloud(backend);
    const Platform = await load();
    await Platform.init();
    const heard: unknown[] = [];
    Platform.onChange((p) => heard.push(p?.role ?? null));

    slow = true;
    // Nothing is awaited between this line and the answer, so onSignedIn must reach the procedure
    // before it returns. Otherwise the answer would go to the placeholder and this promise would
    // stay pending.
    const late = Platform.onSignedIn();
    Platform.onSignedOut();
    answer({ data: { owner_id: 'u1', role: 'superadmin' }, error: null });
    // The late superadmin profile belongs to a request made before the sign-out, so it is dropped:
    // the call gives null, the cache stays empty, and listeners hear nothing but the null of the
    // sign-out.
    await expect(late).resolves.toBeNull();
    expect(Platform.profile()).toBeNull();
    expect(Platform.can('superadmin')).toBe(false);
    expect(heard).toEqual([null]);
  });
});
