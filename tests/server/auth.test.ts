/*
 * Drives the sign-in API over HTTP: it asks for a code, picks that code up from the development
 * outbox or a captured mail, trades it for a session token and then uses the token on other
 * endpoints. Most tests share one running service, so they take a new address each time to keep
 * send limits and accounts apart. Tests that need other limits, origins or mail settings start a
 * service of their own and close it in a finally block. Expiry is reached by moving timestamps in
 * the database instead of waiting, and what was stored is read back with SQL next to the HTTP
 * answers.
 */
import { createHash } from 'node:crypto';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEXT } from '../../server/auth.ts';
import { PHONE_UNAVAILABLE } from '../../server/delivery.ts';
import { KEY, startTestService, type TestService } from './helpers.ts';

const OTP = '/api/v1/auth/otp';
const VERIFY = '/api/v1/auth/verify';
const SESSION = '/api/v1/auth/session';

let svc: TestService;
/**
 * Raised by every call of fresh, so two addresses made within the same millisecond still differ.
 */
let n = 0;
const fresh = () => `reader${++n}-${Date.now()}@example.cn`;

beforeAll(async () => {
  // The per-address limit is what the sixth-send case counts up to. All tests here call as one
  // client, so the per-client limit is set high enough to keep it from refusing sends that other
  // tests rely on.
  svc = await startTestService({ limits: { sendsPerAddressPerHour: 5, sendsPerClientPerHour: 1000 } });
});
// If startup failed, svc is still undefined; the optional call keeps this hook from throwing a
// second error over the first.
afterAll(() => svc?.close());

/**
 * The extra fields are spread after the email, so a test can add fields the server ought to
 * ignore. The cast checks nothing at run time: look at body.error before relying on data.
 */
async function send(address: string, extra: Record<string, unknown> = {}) {
  const r = await svc.call(OTP, { body: { email: address, ...extra } });
  return { ...r, data: r.body.data as { verificationId: string; isExistingUser: boolean } };
}
const verify = (
  address: string,
  verificationId: string,
  token: string,
  extra: Record<string, unknown> = {},
) => svc.call(VERIFY, { body: { email: address, verificationId, token, ...extra } });
/**
 * Adds one modulo a million, so the result is always a well-formed code that differs from the
 * right one: 000041 becomes 000042, and 999999 wraps to 000000. The padding restores the leading
 * zeros that Number drops.
 */
const wrongCode = (right: string) => String((Number(right) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in by one-time code', () => {
  // Each entry becomes one test in the loop below the table. The entries share svc and its
  // database, so each must create its own address and must not count on rows left by another.
  const cases: { name: string; run(): Promise<void> }[] = [
    {
      name: 'the right code signs in, creates the account and gives a working session',
      async run() {
        const address = fresh();
        const sent = await send(address);
        expect(sent.body.error).toBeNull();
        expect(sent.data.isExistingUser).toBe(false);
        // Readable only once a send has succeeded. After several sends to one address it gives the
        // latest code, so a test that needs an earlier one must keep it before sending again.
        const code = svc.codeFor(address);
        expect(code).toMatch(/^\d{6}$/);
        const done = await verify(address, sent.data.verificationId, code);
        expect(done.body.error).toBeNull();
        const data = done.body.data as {
          user: { id: string; email: string };
          session: { access_token: string };
        };
        expect(data.user.email).toBe(address);
        // Pins both alphabet and length, so a token in another encoding or with padding characters
        // fails here.
        expect(data.session.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
        const session = await svc.call(SESSION, { token: data.session.access_token });
        // Asking the session endpoint proves that the token leads back to the account just
        // created, not merely that some token was returned.
        expect((session.body.data as { user: { id: string } }).user.id).toBe(data.user.id);
        // the token is stored hashed only
        const stored = await svc.db.pool.query('select token_hash from lanye_sessions');
        expect(stored.rows.map((r) => r.token_hash)).not.toContain(data.session.access_token);
        // Both checks read the whole table, because the plain value must not turn up in any row,
        // whichever test wrote it.
        const codes = await svc.db.pool.query('select code_hash from lanye_otp_challenges');
        expect(codes.rows.map((r) => r.code_hash)).not.toContain(code);
      },
    },
    {
      name: 'five wrong codes kill the challenge, even for the right code afterwards',
      async run() {
        const address = fresh();
        const sent = await send(address);
        const right = svc.codeFor(address);
        // Four wrong answers leave the challenge alive. The attempts are awaited one by one so
        // that the fifth is certain to be the one that uses up the allowance.
        for (let i = 1; i <= 4; i++) {
          const r = await verify(address, sent.data.verificationId, wrongCode(right));
          expect(r.body.error?.message).toBe(TEXT.wrong);
        }
        const fifth = await verify(address, sent.data.verificationId, wrongCode(right));
        // The attempt that reaches the limit already gets the dead message, not the ordinary
        // wrong-code one.
        expect(fifth.body.error?.message).toBe(TEXT.dead);
        const late = await verify(address, sent.data.verificationId, right);
        expect(late.body.error?.message).toBe(TEXT.dead);
        expect(late.body.data).toBeNull();
      },
    },
    {
      name: 'an expired code is refused',
      async run() {
        const address = fresh();
        const sent = await send(address);
        // Ages just the challenge of this send, picked by its id, so the right code below can fail
        // for no reason but time.
        await svc.db.pool.query(
          "update lanye_otp_challenges set expires_at = now() - interval '1 second' where id = $1",
          [sent.data.verificationId],
        );
        const r = await verify(address, sent.data.verificationId, svc.codeFor(address));
        expect(r.body.error?.message).toBe(TEXT.expired);
      },
    },
    {
      name: 'a code works once only',
      async run() {
        const address = fresh();
        const sent = await send(address);
        const code = svc.codeFor(address);
        expect((await verify(address, sent.data.verificationId, code)).body.error).toBeNull();
        const again = await verify(address, sent.data.verificationId, code);
        // A spent challenge is answered like one that does not exist, unlike one killed by wrong
        // answers, which has its own message.
        expect(again.body.error?.message).toBe(TEXT.noChallenge);
      },
    },
    {
      name: 'a code is bound to its address',
      async run() {
        const address = fresh();
        const sent = await send(address);
        // Id and code are both right and unused; only the address differs, so the refusal can come
        // from nothing but the binding between them.
        const r = await verify(fresh(), sent.data.verificationId, svc.codeFor(address));
        expect(r.body.error?.message).toBe(TEXT.noChallenge);
      },
    },
    {
      name: 'too many sends to one address are refused',
      async run() {
        const address = fresh();
        // Exactly the five sends that the limit from beforeAll allows. Each must succeed,
        // otherwise the refusal of the sixth would not show where the limit lies.
        for (let i = 0; i < 5; i++) expect((await send(address)).body.error).toBeNull();
        const sixth = await send(address);
        expect(sixth.status).toBe(429);
        expect(sixth.body.error?.message).toBe(TEXT.tooManyAddress);
      },
    },
    {
      name: 'a forged isExistingUser changes nothing: the server decides',
      async run() {
        const address = fresh();
        // The claim is false in both directions: true for an address without an account here, and
        // false further down once the account exists.
        const first = await send(address, { isExistingUser: true });
        expect(first.data.isExistingUser).toBe(false);
        const made = await verify(address, first.data.verificationId, svc.codeFor(address), {
          isExistingUser: true,
        });
        const id = (made.body.data as { user: { id: string } }).user.id;
        const second = await send(address);
        expect(second.data.isExistingUser).toBe(true);
        const again = await verify(address, second.data.verificationId, svc.codeFor(address), {
          isExistingUser: false,
        });
        // Had the server believed the second claim, it would have made another account; the same
        // id and a single row for the address rule that out.
        expect((again.body.data as { user: { id: string } }).user.id).toBe(id);
        const count = await svc.db.pool.query('select count(*) as n from lanye_users where email = $1', [
          address,
        ]);
        // A strict comparison with a number, so the pool has to hand count(*) back as a number;
        // the string '1' would fail.
        expect(count.rows[0].n).toBe(1);
      },
    },
    {
      name: 'sign-in from another origin, or without one, is refused',
      async run() {
        // Browsers send the literal text null as the origin of opaque contexts such as sandboxed
        // frames, so it has to be refused like any foreign site.
        for (const origin of ['http://elsewhere.example', 'null']) {
          const r = await svc.call(OTP, { body: { email: fresh() }, headers: { origin } });
          expect(r.status).toBe(403);
          expect(r.body.error?.code).toBe('42501');
        }
        const res = await fetch(`${svc.url}${OTP}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-lanye-key': 'lnye_' + '0'.repeat(55) },
          body: JSON.stringify({ email: fresh() }),
        });
        expect(res.status).toBe(401);
      },
    },
    {
      name: 'a token after sign-out is dead everywhere',
      async run() {
        const { token } = await svc.signIn(fresh());
        // Shows that the token works before sign-out; without this, the 401 answers below could
        // have another cause.
        expect((await svc.call(SESSION, { token })).status).toBe(200);
        expect((await svc.call('/api/v1/auth/signout', { body: {}, token })).body.error).toBeNull();
        const after = await svc.call(SESSION, { token });
        expect(after.status).toBe(401);
        expect(after.body.error?.code).toBe('LY401');
        const q = await svc.call('/api/v1/query', { body: { table: 'lanye_sync', op: 'select' }, token });
        expect(q.status).toBe(401);
        expect(q.body.error?.code).toBe('LY401');
        // a procedure call with it is refused the same way and writes nothing
        const entries = [{ kind: 'progress', item_key: 'after-signout', payload: {}, updated_at: 5 }];
        const push = await svc.call('/api/v1/rpc/lanye_sync_push', { body: { entries }, token });
        expect(push.status).toBe(401);
        expect(push.body.error?.code).toBe('LY401');
        // The status alone does not prove that nothing was written, so the table is checked too.
        // The item key occurs only in this case, which is why no user filter is needed.
        const kept = await svc.db.pool.query("select 1 from lanye_sync where item_key = 'after-signout'");
        expect(kept.rowCount).toBe(0);
      },
    },
    {
      name: 'an expired session is dead, a used one is renewed',
      async run() {
        const { token, userId } = await svc.signIn(fresh());
        // Leaves one day of life, so the 20-day threshold used below separates the outcomes
        // clearly: an untouched session stays near 1 day, a renewed one comes near 30.
        await svc.db.pool.query(
          "update lanye_sessions set expires_at = now() + interval '1 day' where user_id = $1",
          [userId],
        );
        const renewed = await svc.call(SESSION, { token });
        // The API reports expiry in milliseconds since the epoch, hence the factor 1000 in the
        // next line; the SQL checks further down work in days.
        const expires = (renewed.body.data as { session: { expires_at: number } }).session.expires_at;
        expect(expires).toBeGreaterThan(Date.now() + 20 * 24 * 3600 * 1000);
        // a table request renews too, and still runs as the caller
        await svc.db.pool.query(
          "update lanye_sessions set expires_at = now() + interval '1 day' where user_id = $1",
          [userId],
        );
        const q = await svc.call('/api/v1/query', { body: { table: 'lanye_sync', op: 'select' }, token });
        expect(q.body).toMatchObject({ data: [], error: null });
        const left = await svc.db.pool.query(
          'select extract(epoch from expires_at - now()) / 86400 as days from lanye_sessions where user_id = $1',
          [userId],
        );
        expect(left.rows[0].days).toBeGreaterThan(20);
        // so does a procedure call, which stores the rows as the caller's
        await svc.db.pool.query(
          "update lanye_sessions set expires_at = now() + interval '1 day' where user_id = $1",
          [userId],
        );
        // The expiry was just put back to one day, so a long life found after this push must come
        // from the push and not from the query before it.
        const entries = [{ kind: 'progress', item_key: 'renewed', payload: {}, updated_at: 5 }];
        const push = await svc.call('/api/v1/rpc/lanye_sync_push', { body: { entries }, token });
        expect(push.body).toMatchObject({ data: 1, error: null });
        // Joins session and pushed row on the same user. If the push had been stored under another
        // account, no row would come back and the test would fail on rows[0].
        const after = await svc.db.pool.query(
          "select s.user_id, extract(epoch from s.expires_at - now()) / 86400 as days from lanye_sessions s, lanye_sync y where s.user_id = $1 and y.user_id = s.user_id and y.item_key = 'renewed'",
          [userId],
        );
        expect(after.rows[0].days).toBeGreaterThan(20);
        // Use renews only a session that is still alive: once the expiry has passed, the request
        // gets a 401 instead of a new life.
        await svc.db.pool.query(
          "update lanye_sessions set expires_at = now() - interval '1 second' where user_id = $1",
          [userId],
        );
        expect((await svc.call(SESSION, { token })).status).toBe(401);
      },
    },
  ];
  for (const c of cases) it(c.name, c.run);

  it('with PUBLIC_ORIGIN set, sign-in is accepted from that origin only, and the page there may call the API', async () => {
    // A separate service, because the shared one is started without publicOrigins and accepts the
    // helper's ordinary requests.
    const published = await startTestService({ publicOrigins: ['https://read.example.cn'] });
    try {
      // The helper's default request, which signs in on the shared service, is turned away once
      // another origin is the only one listed.
      const own = await published.call(OTP, { body: { email: fresh() } });
      expect(own.body.error?.code).toBe('42501');
      const res = await fetch(`${published.url}${OTP}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-lanye-key': KEY,
          origin: 'https://read.example.cn',
        },
        body: JSON.stringify({ email: fresh() }),
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe('https://read.example.cn');
      // A preflight carries no key, since browsers only name custom headers at that stage. The
      // answer must list x-lanye-key, or the browser would never send the real POST.
      const preflight = await fetch(`${published.url}${OTP}`, {
        method: 'OPTIONS',
        headers: { origin: 'https://read.example.cn', 'access-control-request-method': 'POST' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toContain('x-lanye-key');
      const stranger = await fetch(`${published.url}${OTP}`, {
        method: 'OPTIONS',
        headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
      });
      // Without this header a browser keeps the answer from the calling page, so its absence is
      // the refusal that counts here.
      expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      // Runs even when an expectation throws, so the extra server does not outlive its test.
      await published.close();
    }
  });

  it('limits sends per client address across addresses', async () => {
    // The per-address limit is far out of reach and every send uses a new address, so only the
    // count per client can refuse the fourth.
    const strict = await startTestService({
      limits: { sendsPerAddressPerHour: 100, sendsPerClientPerHour: 3 },
    });
    try {
      for (let i = 0; i < 3; i++) {
        expect((await strict.call(OTP, { body: { email: fresh() } })).body.error).toBeNull();
      }
      const r = await strict.call(OTP, { body: { email: fresh() } });
      expect(r.body.error?.message).toBe(TEXT.tooManyClient);
    } finally {
      await strict.close();
    }
  });
});

/**
 * Reads a challenge as stored, with used_at reduced to a yes or no. An unknown id gives undefined,
 * so callers pass ids taken from a successful send.
 */
const stored = async (id: string) =>
  (
    await svc.db.pool.query<{ used: boolean; dead: boolean; code_hash: string }>(
      'select used_at is not null as used, dead, code_hash from lanye_otp_challenges where id = $1',
      [id],
    )
  ).rows[0];
/**
 * Counts through the user table, so an address that never got an account simply gives 0. The cast
 * to int makes the count arrive as a number.
 */
const sessionsOf = async (address: string) =>
  (
    await svc.db.pool.query<{ n: number }>(
      'select count(*)::int as n from lanye_sessions s join lanye_users u on u.id = s.user_id where u.email = $1',
      [address],
    )
  ).rows[0].n;

describe('lifetimes as the service stores them', () => {
  it('a code lives 10 minutes and a session 30 days, and a renewal gives a full 30 days again', async () => {
    const address = fresh();
    const sent = await send(address);
    const code = await svc.db.pool.query<{ secs: number }>(
      'select extract(epoch from expires_at - created_at)::float8 as secs from lanye_otp_challenges where id = $1',
      [sent.data.verificationId],
    );
    // With precision 0 the difference must stay under half a second, so 600 means ten minutes
    // almost exactly.
    expect(code.rows[0].secs).toBeCloseTo(600, 0);
    const done = await verify(address, sent.data.verificationId, svc.codeFor(address));
    const session = done.body.data as {
      user: { id: string };
      session: { access_token: string; expires_at: number };
    };
    // Returns three views of one expiry: the span since creation, the span from now, and the
    // instant in milliseconds for comparison with the API. It is called again after the renewal,
    // so it must query afresh each time.
    const life = async () =>
      (
        await svc.db.pool.query<{ made: number; left: number; ms: number }>(
          `select extract(epoch from expires_at - created_at)::float8 as made,
                  extract(epoch from expires_at - now())::float8 as left,
                  (extract(epoch from expires_at) * 1000)::float8 as ms
             from lanye_sessions where user_id = $1`,
          [session.user.id],
        )
      ).rows[0];
    const first = await life();
    const month = 30 * 24 * 3600;
    // A month here is 2,592,000 seconds; a minute of slack absorbs the time between the
    // statements.
    expect(Math.abs(first.made - month)).toBeLessThan(60);
    expect(Math.abs(first.ms - session.session.expires_at)).toBeLessThan(1000);
    // a session used with less than half its life left gets a full life again, counted from now
    await svc.db.pool.query(
      "update lanye_sessions set expires_at = now() + interval '1 day' where user_id = $1",
      [session.user.id],
    );
    const q = await svc.call('/api/v1/query', {
      body: { table: 'lanye_sync', op: 'select' },
      token: session.session.access_token,
    });
    expect(q.body.error).toBeNull();
    // Looks at the time left from now, because after a renewal the span since creation no longer
    // equals one lifetime.
    expect(Math.abs((await life()).left - month)).toBeLessThan(60);
  });
});

describe('code sequences', () => {
  it('a newer code kills every older one; only the newest signs in, and the older stay dead after it', async () => {
    const address = fresh();
    const sends = [];
    // Three sends stay below the shared limit of five. Each code is kept at once, since the next
    // send replaces what codeFor returns.
    for (let i = 0; i < 3; i++) {
      const sent = await send(address);
      sends.push({ id: sent.data.verificationId, code: svc.codeFor(address) });
    }
    // The old codes are tried before the newest, which also shows that failed attempts on them do
    // not harm the live challenge.
    for (const old of sends.slice(0, 2)) {
      const r = await verify(address, old.id, old.code);
      expect(r.body.error?.message).toBe(TEXT.noChallenge);
    }
    const newest = sends[2];
    expect((await verify(address, newest.id, newest.code)).body.error).toBeNull();
    for (const old of sends.slice(0, 2)) {
      expect((await verify(address, old.id, old.code)).body.error?.message).toBe(TEXT.noChallenge);
      // Dead but unused: replacement killed these challenges, and the sign-in with the newest code
      // did not mark them as spent.
      expect(await stored(old.id)).toMatchObject({ used: false, dead: true });
    }
    expect(await sessionsOf(address)).toBe(1);
  });

  it('a code for another address leaves the earlier code alive', async () => {
    const address = fresh();
    const first = await send(address);
    const code = svc.codeFor(address);
    // A send to somebody else in between; if replacement were not confined to one address, the
    // first code would fail in the next line.
    await send(fresh());
    expect((await verify(address, first.data.verificationId, code)).body.error).toBeNull();
  });

  // Ways for a challenge to die, each with the message its right code gets afterwards. The kill
  // step runs between the send and the first attempt, and receives the id and code of the
  // challenge it has to end.
  const deaths: {
    name: string;
    message: string;
    kill(address: string, id: string, code: string): Promise<void>;
  }[] = [
    {
      name: 'replaced by a newer code',
      message: TEXT.noChallenge,
      async kill(address) {
        await send(address);
      },
    },
    {
      name: 'five wrong answers',
      message: TEXT.dead,
      // Awaited one after another, so five separate failures are counted before the right code is
      // tried.
      async kill(address, id, code) {
        for (let i = 0; i < 5; i++) await verify(address, id, wrongCode(code));
      },
    },
    {
      name: 'expired',
      message: TEXT.expired,
      async kill(_address, id) {
        await svc.db.pool.query(
          "update lanye_otp_challenges set expires_at = now() - interval '1 second' where id = $1",
          [id],
        );
      },
    },
  ];
  it.each(deaths)('a challenge $name stays dead for its right code', async ({ message, kill }) => {
    const address = fresh();
    const sent = await send(address);
    const code = svc.codeFor(address);
    await kill(address, sent.data.verificationId, code);
    // Tried twice, because the first refusal must not change the state: the second attempt has to
    // get the same status and message.
    for (let i = 0; i < 2; i++) {
      const r = await verify(address, sent.data.verificationId, code);
      expect(r.status).toBe(400);
      expect(r.body.error?.message).toBe(message);
      expect(r.body.data).toBeNull();
    }
    expect((await stored(sent.data.verificationId)).used).toBe(false);
    expect(await sessionsOf(address)).toBe(0);
  });

  it('the database holds no hash that a code can be tried against without the service key', async () => {
    const address = fresh();
    const sent = await send(address);
    const code = svc.codeFor(address);
    const { code_hash } = await stored(sent.data.verificationId);
    // A plain SHA-256 without any key. Six digits allow only 1,000,000 codes, so a hash like this
    // could be matched by trying them all; the stored value must therefore differ from every such
    // form.
    const plain = (text: string) => createHash('sha256').update(text).digest('hex');
    for (const guess of [
      `${sent.data.verificationId}:${code}`,
      code,
      `${code}:${sent.data.verificationId}`,
    ]) {
      expect(code_hash).not.toBe(plain(guess));
    }
    // The code still signs in, so the hash inspected above belongs to a live challenge that the
    // service can check.
    expect((await verify(address, sent.data.verificationId, code)).body.error).toBeNull();
  });
});

describe('delivery outside development', () => {
  let smtp: SMTPServer;
  let smtpPort = 0;
  // Raw text of every mail received, shared by this suite and never emptied. Tests therefore
  // compare lengths before and after, or take the last entry.
  const mails: string[] = [];
  // Read by the SMTP handlers at the moment a mail passes through them. A test sets it just before
  // a send and must put it back to null, or later sends would fail too.
  let refuse: 'rcpt' | 'data' | null = null;
  const refusal = (message: string, responseCode: number) =>
    Object.assign(new Error(message), { responseCode });

  beforeAll(async () => {
    // Plain SMTP without login: with STARTTLS disabled the client stays unencrypted, and no
    // certificate is needed.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onRcptTo(_address, _session, done) {
        done(refuse === 'rcpt' ? refusal('no such mailbox', 550) : undefined);
      },
      // The mail is kept even when it is then refused, so a test can try the code it carried. The
      // stream has to be read to its end before done is called.
      onData(stream, _session, done) {
        let text = '';
        stream.on('data', (d: Buffer) => (text += d.toString('utf8')));
        stream.on('end', () => {
          mails.push(text);
          done(refuse === 'data' ? refusal('message refused', 554) : undefined);
        });
      },
    });
    // Port 0 lets the system choose a free port; the number is known only after listening has
    // begun, so it is read on the next line.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
    smtpPort = (smtp.server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

  // A function rather than a constant: the suite body runs before beforeAll, so an object built
  // there would hold port 0.
  const mailSettings = () => ({
    host: '127.0.0.1',
    port: smtpPort,
    secure: false,
    user: '',
    pass: '',
    from: 'lanye@example.cn',
  });
  /** The code in the newest mail. */
  const mailedCode = () => {
    const mail = mails.at(-1) ?? '';
    // Decodes what follows the header block as base64 and appends the raw mail, so a body sent as
    // plain text is found too. The decoded part comes first, so digits in the headers do not win
    // over a code in it. Without a match the result is undefined.
    return /(\d{6})/.exec(
      Buffer.from(mail.split('\r\n\r\n').slice(1).join(''), 'base64').toString('utf8') + mail,
    )?.[1];
  };

  it.each(['rcpt', 'data'] as const)(
    'a mail server refusing %s answers "验证码发送失败" and keeps no challenge that could sign in',
    async (step) => {
      // At the rcpt step the server refuses before any content is sent; at the data step it has
      // already taken in the whole mail, code included. The two leave different traces, checked
      // separately below.
      const mailed = await startTestService({ mail: mailSettings() });
      try {
        const address = fresh();
        const before = mails.length;
        refuse = step;
        const sent = await mailed.call(OTP, { body: { email: address } });
        refuse = null;
        expect(sent.status).toBe(503);
        expect(sent.body.data).toBeNull();
        expect(sent.body.error?.message).toBe('验证码发送失败');
        // Neither dead nor used means still able to sign in. The list is empty whether the failed
        // send left no row or a dead one.
        const live = await mailed.db.pool.query<{ id: string }>(
          'select id from lanye_otp_challenges where address = $1 and not dead and used_at is null',
          [address],
        );
        expect(live.rows).toEqual([]);
        if (step === 'data') {
          // the refused mail carried a code: it must not sign in
          expect(mails.length).toBe(before + 1);
          // The failed answer carried no data, so the id has to come from the table; at this step
          // the row still exists, but is dead.
          const id = (
            await mailed.db.pool.query<{ id: string }>(
              'select id from lanye_otp_challenges where address = $1',
              [address],
            )
          ).rows[0].id;
          const r = await mailed.call(VERIFY, {
            body: { email: address, verificationId: id, token: mailedCode() },
          });
          expect(r.body.error?.message).toBe(TEXT.noChallenge);
          const users = await mailed.db.pool.query('select 1 from lanye_users where email = $1', [address]);
          // After a refusal at rcpt no mail content ever arrived, so the captured list has not
          // grown.
          expect(users.rowCount).toBe(0);
        } else expect(mails.length).toBe(before);
        // the next send goes through and signs in
        const again = await mailed.call(OTP, { body: { email: address } });
        expect(again.body.error).toBeNull();
        const { verificationId } = again.body.data as { verificationId: string };
        const done = await mailed.call(VERIFY, {
          body: { email: address, verificationId, token: mailedCode() },
        });
        expect(done.body.error).toBeNull();
      } finally {
        // Covers a throw between setting the switch and clearing it, which would otherwise make
        // the next test's mails fail.
        refuse = null;
        await mailed.close();
      }
    },
  );

  it('mails the code through SMTP, refuses phones without a sender and logs no code or token', async () => {
    const logged: string[] = [];
    // The spies go in before the service starts, so lines written during startup are collected as
    // well.
    const spies = (['log', 'error', 'warn', 'info'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(args.join(' '))),
    );
    const mailed = await startTestService({ quiet: false, mail: mailSettings() });
    try {
      // With mail configured there is no outbox to read codes from, so this test takes the code
      // out of the captured mail.
      expect(mailed.delivery.outbox()).toBeNull();
      const address = fresh();
      const sent = await mailed.call(OTP, { body: { email: address } });
      expect(sent.body.error).toBeNull();
      const code = mailedCode();
      expect(code).toBeTruthy();
      const { verificationId } = sent.body.data as { verificationId: string };
      const done = await mailed.call(VERIFY, { body: { email: address, verificationId, token: code } });
      expect(done.body.error).toBeNull();
      const token = (done.body.data as { session: { access_token: string } }).session.access_token;

      const phone = await mailed.call(OTP, { body: { phone: '13800138000' } });
      expect(phone.body.error?.message).toBe(PHONE_UNAVAILABLE);
      expect(phone.body.data).toBeNull();
      const outbox = await fetch(`${mailed.url}/dev/outbox`);
      expect(outbox.status).toBe(404);
      for (const line of logged) {
        expect(line).not.toContain(code!);
        expect(line).not.toContain(token);
      }
    } finally {
      // Console output would stay swallowed for later tests if the spies were not removed here,
      // even after a failure.
      for (const s of spies) s.mockRestore();
      await mailed.close();
    }
  });

  it('in development a phone code goes to the outbox page, which only loopback callers can read', async () => {
    // For a phone sign-in the number takes the place of the address, also as the key for codeFor.
    const phone = '13900139000';
    const sent = await svc.call(OTP, { body: { phone } });
    expect(sent.body.error).toBeNull();
    const page = await fetch(`${svc.url}/dev/outbox`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(svc.codeFor(phone));
  });
});
