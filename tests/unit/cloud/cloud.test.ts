/*
 * Drives the cloud wrapper through injected environments, so no real script or network is
 * involved. The wrapper looks for a library, loads its file if there is none, passes the public
 * configuration to the factory and keeps the resulting client or error until a retry. The first
 * groups use a fake page that records loads and factory calls, so sharing and repeats can be
 * counted; the last connects the wrapper to an emulated service and follows sign-in, sync and the
 * shared tables. Operations are called without ready() first, since they bring up the client
 * themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  Cloud,
  type CloudEnv,
  createCloud,
  type HostedClient,
  LIBRARY_GLOBAL,
  makeConfig,
} from '../../../src/cloud/cloud';
import type { SyncRow } from '../../../src/types';
import { createHostedService } from '../../helpers/hosted-service';

/**
 * The one source in each environment here, and also the key under which a fake page looks up how
 * its file behaves.
 */
const LOCAL = { src: 'vendor/sdk.js' };

/** A page whose script files are given: each file either publishes the library or fails. */
function page(files: Record<string, 'ok' | 'fail' | 'empty' | 'hang'>, opts: { preloaded?: unknown } = {}) {
  // Read anew on each library() call, so a load that publishes halfway through a test is seen at
  // once.
  let lib: unknown = opts.preloaded;
  const loaded: string[] = [];
  const made: unknown[] = [];
  const library = {
    // Records its argument first, so the first client has tag 1. Each call returns a new object,
    // which lets toBe tell a shared client from a second one.
    createClient: (o: unknown) => {
      made.push(o);
      return { auth: {}, tag: made.length } as HostedClient;
    },
  };
  const env: CloudEnv = {
    library: () => lib,
    async load(source) {
      loaded.push(source.src);
      // Puts a step between the start of a load and its outcome, so a second caller can join while
      // the first is still pending.
      await Promise.resolve();
      // Looked up at load time, not when the page is made, so a test can change a file's fate
      // between retries. A file that is not listed fails.
      const how = files[source.src] ?? 'fail';
      // A promise that never settles, standing for a script that neither loads nor fails.
      if (how === 'hang') return new Promise(() => {});
      if (how === 'fail') throw new Error('SDK 加载失败');
      if (how === 'ok') lib = library;
      // 'empty': the file ran but published nothing
    },
    sources: { local: LOCAL },
  };
  return { cloud: createCloud(env), loaded, made, setLibrary: (l: unknown) => (lib = l) };
}

describe('loading the library', () => {
  it('two early callers share one load and one client', async () => {
    const p = page({ [LOCAL.src]: 'ok' });
    // Both calls start before the load can settle; one entry in loaded and one in made show that
    // the second joined the first.
    const [a, b] = await Promise.all([p.cloud.ready(), p.cloud.ready()]);
    expect(a).not.toBeNull();
    expect(a).toBe(b);
    expect(await p.cloud.ready()).toBe(a);
    expect(p.loaded).toEqual([LOCAL.src]);
    expect(p.made).toHaveLength(1);
    expect(p.cloud.client()).toBe(a);
    expect(p.cloud.error()).toBeNull();
  });

  it('a library already on the page is used without loading a file', async () => {
    // No file is listed, so any attempt to load would fail; getting a client means the library was
    // found first.
    const p = page({}, { preloaded: { createClient: () => ({ auth: {} }) } });
    expect(await p.cloud.ready()).toEqual({ auth: {} });
    expect(p.loaded).toEqual([]);
  });

  it('the factory receives the public configuration', async () => {
    const p = page({ [LOCAL.src]: 'ok' });
    await p.cloud.ready();
    expect(p.made).toEqual([Cloud.config]);
    // The exact key list makes a field added to the public configuration fail here until it is
    // listed on purpose.
    expect(Object.keys(Cloud.config).sort()).toEqual(['endpoint', 'oauthRelayBaseUrl', 'publishableKey']);
    // Four letters, an underscore and 55 more characters: 60 in all, with nothing before or after.
    expect(Cloud.config.publishableKey).toMatch(/^[A-Za-z]{4}_[A-Za-z0-9_]{55}$/);
    expect(Object.isFrozen(Cloud.config)).toBe(true);
  });

  it("the service address is the page's own origin unless the build sets another", () => {
    // With nothing set by the build, both addresses derive from the origin given, the relay by
    // adding /api/v1/auth.
    expect(makeConfig({}, 'https://read.example.cn')).toMatchObject({
      endpoint: 'https://read.example.cn',
      oauthRelayBaseUrl: 'https://read.example.cn/api/v1/auth',
    });
    const split = makeConfig(
      {
        VITE_LANYE_ENDPOINT: 'https://api.example.cn/',
        VITE_LANYE_PUBLISHABLE_KEY: 'abcd_' + 'x'.repeat(55),
      },
      'https://read.example.cn',
    );
    // The slash at the end of the configured address is dropped, so a path joined to it does not
    // begin with two.
    expect(split.endpoint).toBe('https://api.example.cn');
    expect(split.publishableKey).toBe('abcd_' + 'x'.repeat(55));
    expect(Object.isFrozen(Cloud.config)).toBe(true);
  });

  // Each row gives the title, the files, the page options, the loads expected and the error. The
  // two messages differ by stage: a file that fails reports the load, while one that runs but
  // publishes nothing reports the missing factory.
  it.each([
    [
      'the local copy fails: no copy elsewhere is tried',
      { [LOCAL.src]: 'fail' },
      {},
      [LOCAL.src],
      'SDK 加载失败',
    ],
    ['a file that publishes no factory', { [LOCAL.src]: 'empty' }, {}, [LOCAL.src], '云 SDK 未正确加载'],
  ] as const)('%s', async (_l, files, opts, loaded, error) => {
    const p = page(files as never, opts as never);
    const client = await p.cloud.ready();
    expect(p.loaded).toEqual(loaded);
    if (error === null) {
      expect(client).not.toBeNull();
      expect(p.cloud.error()).toBeNull();
    } else {
      expect(client).toBeNull();
      expect(p.cloud.client()).toBeNull();
      expect(p.cloud.error()?.message).toBe(error);
    }
  });

  // Whatever the factory throws or rejects with keeps its own message; an empty answer or
  // something that cannot be called has none, so the general one is used.
  it.each([
    [
      'a factory that throws',
      {
        createClient: () => {
          throw new Error('bad key');
        },
      },
      'bad key',
    ],
    [
      'a factory that rejects',
      {
        createClient: async () => {
          throw new Error('boom');
        },
      },
      'boom',
    ],
    ['a factory that answers nothing', { createClient: () => null }, '云 SDK 未正确加载'],
    ['a global without a factory', { createClient: 'nope' }, '云 SDK 未正确加载'],
  ])('%s leaves no client and keeps the failure', async (_l, lib, message) => {
    // The library is there from the start, so the failure can only come from making the client.
    const p = page({}, { preloaded: lib });
    expect(await p.cloud.ready()).toBeNull();
    expect(p.cloud.error()?.message).toBe(message);
  });

  // The load count tells the story: two ready() calls share load 1, the failed retry makes load 2,
  // two retries at once share load 3, and a retry with a client in hand adds none.
  it('the outcome lasts until a retry is asked for; a retry loads again and tells who waits', async () => {
    const files: Record<string, 'ok' | 'fail' | 'hang'> = { [LOCAL.src]: 'fail' };
    const p = page(files);
    expect(await p.cloud.ready()).toBeNull();
    expect(await p.cloud.ready()).toBeNull();
    expect(p.loaded).toHaveLength(1);
    const arrived: number[] = [];
    // Registered while there is no client. The list ends as a single 1: the failed retry does not
    // call the listener, and the two joined retries call it once between them.
    p.cloud.onClient(() => arrived.push(1));

    // still missing: tried once more, still none
    expect(await p.cloud.retry()).toBeNull();
    expect(p.loaded).toHaveLength(2);
    expect(p.cloud.error()?.message).toBe('SDK 加载失败');

    // Changes the same object the page reads from, so the next load succeeds.
    files[LOCAL.src] = 'ok';
    const [a, b] = await Promise.all([p.cloud.retry(), p.cloud.retry()]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(p.loaded).toHaveLength(3);
    expect(await p.cloud.ready()).toBe(a);
    expect(p.cloud.client()).toBe(a);
    expect(p.cloud.error()).toBeNull();
    expect(arrived).toEqual([1]);
    // with a client, a retry loads nothing
    expect(await p.cloud.retry()).toBe(a);
    expect(p.loaded).toHaveLength(3);
  });

  it('a slow file that arrives after its time was up still makes the client, with no retry asked', async () => {
    let late: (() => void) | undefined;
    let lib: unknown;
    const env: CloudEnv = {
      library: () => lib,
      // Keeps the callback and then fails, as a loader does whose time is up while the script is
      // still under way.
      async load(_source, onLate) {
        late = onLate;
        throw new Error('SDK 加载失败');
      },
      sources: { local: LOCAL },
    };
    const cloud = createCloud(env);
    expect(await cloud.ready()).toBeNull();
    // The late callback returns nothing to wait for, so the listener is how the test learns that
    // the client exists.
    const arrived = new Promise<void>((resolve) => cloud.onClient(resolve));
    // The library must be in place before the callback runs, because the wrapper looks for it
    // then.
    lib = { createClient: () => ({ auth: {} }) };
    late?.();
    await arrived;
    expect(cloud.client()).toEqual({ auth: {} });
    // The earlier null is replaced: ready() now gives the client, though no retry was made.
    expect(await cloud.ready()).toEqual({ auth: {} });
  });

  // Both client and error are null before the first call, so a null client alone does not mean
  // that loading failed.
  it('nothing is loaded before the first caller', () => {
    const p = page({ [LOCAL.src]: 'ok' });
    expect(p.loaded).toEqual([]);
    expect(p.cloud.client()).toBeNull();
    expect(p.cloud.error()).toBeNull();
  });
});

describe('without a client', () => {
  // A function rather than a value, so each case starts with a new cloud that has not yet tried
  // its file.
  const offline = () => page({ [LOCAL.src]: 'fail' }).cloud;
  // Sign-in operations and sync operations answer with different texts. Both resolve with an error
  // envelope, so callers need no catch for a missing client.
  const AUTH = { data: null, error: { message: '云服务暂不可用，请检查网络后重试' } };
  const SYNC = { data: null, error: { message: '云服务暂不可用' } };

  it.each([
    ['getSession', (c: ReturnType<typeof offline>) => c.getSession(), AUTH],
    ['getUser', (c) => c.getUser(), AUTH],
    ['sendOtp', (c) => c.sendOtp({ email: 'a@b.cn' }), AUTH],
    ['verifyOtp', (c) => c.verifyOtp({ email: 'a@b.cn', verificationId: 'v', token: '1' }), AUTH],
    ['signOut', (c) => c.signOut(), AUTH],
    ['pull', (c) => c.pull(), SYNC],
    ['push', (c) => c.push([]), SYNC],
  ] as [string, (c: ReturnType<typeof offline>) => Promise<unknown>, unknown][])(
    '%s answers the unavailable envelope',
    async (_n, call, expected) => {
      await expect(call(offline())).resolves.toEqual(expected);
    },
  );

  it('a client whose auth lacks an operation answers the same envelope', async () => {
    // Here getUser is a string, so it exists but cannot be called, and the client has no database;
    // each operation falls back to its own group's message.
    const { cloud } = page({}, { preloaded: { createClient: () => ({ auth: { getUser: 'x' } }) } });
    expect(await cloud.getUser()).toEqual(AUTH);
    expect(await cloud.pull()).toEqual(SYNC);
  });

  it('auth events: a callable unsubscribe that does nothing', async () => {
    // The caller gets a function even though nothing was subscribed, so it can unsubscribe without
    // checking first.
    const off = await offline().onAuthStateChange(() => {});
    expect(() => off()).not.toThrow();
  });

  it('auth events: whatever the client returns that is not an operation becomes a no-op', async () => {
    // The client's answer has a data object with nothing to call in it, which must not throw when
    // the caller unsubscribes.
    const { cloud } = page(
      {},
      { preloaded: { createClient: () => ({ auth: { onAuthStateChange: () => ({ data: {} }) } }) } },
    );
    const off = await cloud.onAuthStateChange(() => {});
    expect(off()).toBeUndefined();
  });
});

describe('with the hosted service', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[LIBRARY_GLOBAL];
  });

  // The library is present at once, so load has nothing to do. Each test gets its own service,
  // which is why the ids v1 and user-1 can be written out.
  function connected() {
    const service = createHostedService();
    const cloud = createCloud({
      library: () => service.library,
      load: async () => {},
      sources: { local: LOCAL },
    });
    return { service, cloud };
  }

  it('one-time-code sign-in, session, events and sign-out pass through unchanged', async () => {
    const { service, cloud } = connected();
    const events: [string, unknown][] = [];
    // Subscribed before signing in, so the first event is not missed; a sign-out comes without a
    // session and is recorded as null.
    const off = await cloud.onAuthStateChange((event, session) =>
      events.push([event, session?.user?.id ?? null]),
    );
    const sent = await cloud.sendOtp({ email: 'du@lanye.cn' });
    expect(sent).toEqual({ data: { verificationId: 'v1', isExistingUser: false }, error: null });
    const wrong = await cloud.verifyOtp({
      email: 'du@lanye.cn',
      verificationId: 'v1',
      isExistingUser: false,
      token: '000000',
    });
    expect(wrong.error).toEqual({ message: '验证码错误或已过期', code: 'invalid_otp' });
    // The code is read from the service and used with the same v1, so the wrong attempt before it
    // did not use up the verification.
    const token = service.codeFor('du@lanye.cn') as string;
    const ok = await cloud.verifyOtp({
      email: 'du@lanye.cn',
      verificationId: 'v1',
      isExistingUser: false,
      token,
    });
    expect(ok.data).toMatchObject({ user: { id: 'user-1', email: 'du@lanye.cn' } });
    expect((await cloud.getSession()).data).toMatchObject({ user: { id: 'user-1' } });
    // The first send for this address said false; after the sign-in the same call says true.
    expect((await cloud.sendOtp({ email: 'du@lanye.cn' })).data).toMatchObject({ isExistingUser: true });
    await cloud.signOut();
    expect((await cloud.getUser()).data).toEqual({ user: null });
    off();
    await cloud.sendOtp({ email: 'x@lanye.cn' });
    // By the time of off() two codes had been sent and one attempt refused, yet only the sign-in
    // and the sign-out are listed: neither a send nor a wrong code raises an event.
    expect(events).toEqual([
      ['SIGNED_IN', 'user-1'],
      ['SIGNED_OUT', null],
    ]);
  });

  it('a library failure reaches the caller unchanged', async () => {
    const failure = new TypeError('network down');
    const { cloud } = page(
      {},
      { preloaded: { createClient: () => ({ auth: { getSession: () => Promise.reject(failure) } }) } },
    );
    // Compared by identity: with a client present, a rejection is passed on as the same object and
    // not turned into an unavailable envelope.
    await expect(cloud.getSession()).rejects.toBe(failure);
  });

  it('pull selects the sync columns with no owner filter; push sends the list under entries as given', async () => {
    const { service, cloud } = connected();
    await cloud.sendOtp({ phone: '13800000000' });
    await cloud.verifyOtp({
      phone: '13800000000',
      verificationId: 'v1',
      token: service.codeFor('13800000000') as string,
    });
    // The title defaults to the key; giving another one marks which version of a row survived.
    const row = (key: string, at: number, title = key): SyncRow => ({
      kind: 'shelf',
      item_key: key,
      payload: { bookId: key, title },
      deleted: false,
      updated_at: at,
    });
    const batch = [row('a', 10), row('b', 20)];
    expect((await cloud.push(batch)).error).toBeNull();
    // An empty list is still sent, and the service counts nothing kept.
    expect(await cloud.push([])).toEqual({ data: { kept: 0 }, error: null });
    // The newer time wins for each row: a at 5 loses to the stored 10 and keeps its first title,
    // while b at 30 replaces 20.
    await cloud.push([row('a', 5, 'older'), row('b', 30, 'newer')]);
    const pulled = await cloud.pull();
    expect(pulled.error).toBeNull();
    expect(pulled.data).toEqual([row('a', 10), row('b', 30, 'newer')]);
    const pulls = service.calls.filter((c) => c.table === 'lanye_sync');
    // One call in the chain means that no filter was added; leaving out other owners' rows is the
    // service's work.
    expect(pulls.map((c) => c.chain)).toEqual([['select("kind,item_key,payload,deleted,updated_at")']]);
    const pushes = service.calls.filter((c) => c.rpc);
    // The first two pushes are compared whole, so an extra argument beside entries, such as an
    // owner, would fail here.
    expect(pushes[0]).toEqual({ rpc: 'lanye_sync_push', args: { entries: batch } });
    expect(pushes[1]).toEqual({ rpc: 'lanye_sync_push', args: { entries: [] } });
  });

  it('the shared tables follow the signed-in user: rules and procedures as in the emulation', async () => {
    const { service, cloud } = connected();
    // Taken once, before anyone signs in, and used throughout: what it may do follows the current
    // session, not the moment it was obtained.
    const db = (await cloud.ready())?.database;
    expect((await db?.rpc('lanye_ensure_profile'))?.error).toEqual({ message: '未登录', code: '42501' });
    await cloud.sendOtp({ email: 'w@lanye.cn' });
    await cloud.verifyOtp({
      email: 'w@lanye.cn',
      verificationId: 'v1',
      token: service.codeFor('w@lanye.cn') as string,
    });
    expect((await db?.rpc('lanye_ensure_profile'))?.data).toMatchObject({
      owner_id: 'user-1',
      role: 'reader',
    });
    // A new profile has the role reader, which may not add books.
    expect((await db?.from('lanye_books').insert({ id: 'c_1' }))?.error?.code).toBe('42501');
    // Set directly in the emulation's store. The same insert then succeeds, and author_id is
    // filled in from the session, as the caller gave only an id.
    service.shared.store.profiles['user-1'].role = 'creator';
    expect((await db?.from('lanye_books').insert({ id: 'c_1' }).single())?.data).toMatchObject({
      author_id: 'user-1',
    });
    await cloud.signOut();
    // The book just inserted still exists, but a signed-out caller gets an empty list rather than
    // an error.
    expect((await db?.from('lanye_books').select())?.data).toEqual([]);
  });

  it("a service error is the caller's envelope, unchanged", async () => {
    const { service, cloud } = connected();
    // No one has signed in, so even an empty push is refused, and the code reaches the caller with
    // the message.
    expect(await cloud.push([])).toEqual({
      data: null,
      error: { message: 'permission denied for table lanye_sync', code: '42501' },
    });
    // With the service down, the client itself answers with an error; its message is kept and not
    // replaced by the wrapper's text for a missing client.
    service.state.down = true;
    expect(await cloud.pull()).toEqual({ data: null, error: { message: 'Failed to fetch' } });
  });
});
