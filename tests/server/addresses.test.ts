// Who a send limit counts and which account an address names: every written form of one mainland
// phone is one number, tagged mailboxes share their inbox's sends (but stay separate accounts), and
// behind a proxy the client address is the one the proxy saw, not one the client wrote.
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT } from '../../server/auth.ts';
import { openDatabase } from '../../server/db.ts';
import { MIGRATIONS_DIR, migrate } from '../../server/migrate.ts';
import { type Settings, settingsFromEnv } from '../../server/settings.ts';
import { freshDatabase, onPostgres, startTestService, type TestService } from './helpers.ts';

const OTP = '/api/v1/auth/otp';
const VERIFY = '/api/v1/auth/verify';
const temp: string[] = [];
// Runs once after all the tests, when the databases kept in these directories have been closed;
// force passes over a directory that is already gone.
afterAll(() => {
  for (const d of temp) rmSync(d, { recursive: true, force: true });
});

/** Signs in by phone through the development outbox; the account's id and stored phone. */
async function phoneSignIn(svc: TestService, written: string) {
  const sent = await svc.call(OTP, { body: { phone: written } });
  expect(sent.body.error).toBeNull();
  const { verificationId } = sent.body.data as { verificationId: string };
  // Entry 0 is taken to be the message just sent, so sign-ins on one service must run one after
  // another.
  const code = svc.delivery.outbox()![0].code;
  const done = await svc.call(VERIFY, { body: { phone: written, verificationId, token: code } });
  expect(done.body.error).toBeNull();
  return (done.body.data as { user: { id: string; phone: string } }).user;
}

/** A service for one test, with send limits of its own. */
async function withService(
  limits: { sendsPerAddressPerHour: number; sendsPerClientPerHour: number },
  run: (svc: TestService) => Promise<void>,
  overrides: Partial<Settings> = {},
) {
  // The limits come after the overrides and so always win. A new service for each call keeps the
  // send counts of one test out of the next.
  const svc = await startTestService({ ...overrides, limits });
  try {
    await run(svc);
  } finally {
    await svc.close();
  }
}

/**
 * Seven spellings of 13800138000: bare, with three country prefixes, with spaces, with hyphens,
 * and mixed. There must be more of them than the five sends allowed below for the limit to show.
 */
const FORMS = [
  '13800138000',
  '+8613800138000',
  '008613800138000',
  '8613800138000',
  '138 0013 8000',
  '138-0013-8000',
  '+86 138-0013-8000',
];

describe('phone numbers', () => {
  it('every written form of one mainland number shares its five sends', async () => {
    // With 1000 sends allowed to the client, a 429 here can come only from the address limit.
    await withService({ sendsPerAddressPerHour: 5, sendsPerClientPerHour: 1000 }, async (svc) => {
      const answers = [];
      // Awaiting each send in turn fixes which ones are refused; sent together, the order of the
      // answers would not be certain.
      for (const phone of FORMS) answers.push(await svc.call(OTP, { body: { phone } }));
      // Seven sends against a limit of five leave two refusals. No spelling repeats, so if each
      // were counted apart none would pass one send and all would answer 200.
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429, 429]);
      expect(answers[5].body.error?.message).toBe(TEXT.tooManyAddress);
    });
  });

  it('every written form signs in to one account, stored as the bare 11 digits', async () => {
    // Seven sign-ins to one number would run into a limit of five, so it is raised here.
    await withService({ sendsPerAddressPerHour: 100, sendsPerClientPerHour: 1000 }, async (svc) => {
      const users = [];
      for (const phone of FORMS) users.push(await phoneSignIn(svc, phone));
      expect(new Set(users.map((u) => u.id)).size).toBe(1);
      expect(users[0].phone).toBe('13800138000');
      // numbers outside the mainland form are kept as written (without spaces)
      expect((await phoneSignIn(svc, '+44 20 7946 0958')).phone).toBe('+442079460958');
      // The second entry has 11 characters once its spaces are gone, so a check of length alone
      // would let it through.
      for (const phone of ['12345', '138 0013 800a']) {
        const r = await svc.call(OTP, { body: { phone } });
        expect(r.body.error?.message, phone).toBe(TEXT.badPhone);
      }
    });
  });
});

describe('e-mail addresses', () => {
  it('tagged mailboxes share the inbox five sends and stay separate accounts', async () => {
    await withService({ sendsPerAddressPerHour: 5, sendsPerClientPerHour: 1000 }, async (svc) => {
      const statuses = [];
      for (const email of [
        'reader@example.cn',
        'reader+1@example.cn',
        'Reader+2@example.cn',
        'reader+a+b@example.cn',
      ])
        statuses.push((await svc.call(OTP, { body: { email } })).status);
      // These four use up all but one of the inbox's sends, the capital R included.
      expect(statuses).toEqual([200, 200, 200, 200]);
      // This sign-in takes the fifth send, so the next one is refused although its tag has not
      // been used before.
      const { userId: tagged } = await svc.signIn('reader+9@example.cn');
      const sixth = await svc.call(OTP, { body: { email: 'reader+10@example.cn' } });
      expect(sixth.status).toBe(429);
      expect(sixth.body.error?.message).toBe(TEXT.tooManyAddress);
      // another inbox of the same domain is not counted with it
      const { userId: other } = await svc.signIn('reader2+1@example.cn');
      expect(other).not.toBe(tagged);
      const rows = await svc.db.pool.query<{ email: string }>('select email from lanye_users order by email');
      // Asking for a code creates no account: of all the addresses above, only the two that
      // completed a sign-in are stored, each with its tag.
      expect(rows.rows.map((r) => r.email)).toEqual(['reader+9@example.cn', 'reader2+1@example.cn']);
    });
  });
});

describe('accounts stored before phone numbers had one form', () => {
  it('keep working under the bare number; where forms clash, the bare or else the oldest account wins', async () => {
    const early = mkdtempSync(join(tmpdir(), 'lanye-mig-'));
    temp.push(early);
    // Names are compared as text: '004_x' sorts before '005' and is copied, while '005_x' sorts
    // after it and is left out.
    for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => f < '005'))
      copyFileSync(join(MIGRATIONS_DIR, f), join(early, f));
    const pgdb = onPostgres() ? await freshDatabase() : null;
    // Without Postgres the data goes to a directory on disk, since it must outlive old.close() and
    // be found again by the service started below.
    const dataDir = pgdb ? 'memory://' : mkdtempSync(join(tmpdir(), 'lanye-old-'));
    if (!pgdb) temp.push(dataDir);
    const old = await openDatabase({ databaseUrl: pgdb?.url ?? null, dataDir });
    try {
      await migrate(old.pool, early);
      // The ages are chosen so that each rule decides alone: 'bare' is three days younger than
      // 'prefixed' and must still win, while neither 'older' nor 'newer' is bare, so age settles
      // it.
      await old.pool.query(
        `insert into lanye_users (id, phone, created_at) values
           ('alone', '+86 139-0000-0001', now() - interval '5 days'),
           ('bare', '13900000002', now() - interval '1 day'),
           ('prefixed', '8613900000002', now() - interval '4 days'),
           ('older', '0086 139-0000-0003', now() - interval '3 days'),
           ('newer', '+8613900000003', now() - interval '2 days'),
           ('abroad', '+442079460958', now())`,
      );
      // This code has five minutes left, so if it is dead afterwards the upgrade did that and not
      // its expiry.
      await old.pool.query(
        `insert into lanye_otp_challenges (id, channel, address, code_hash, client_addr, expires_at)
         values ('pending', 'phone', '+8613900000001', 'aa', '127.0.0.1', now() + interval '5 minutes')`,
      );
    } finally {
      // The first connection is closed before the service opens the same data.
      await old.close();
    }
    const svc = await startTestService(
      { dataDir, limits: { sendsPerAddressPerHour: 100, sendsPerClientPerHour: 1000 } },
      pgdb ?? undefined,
    );
    try {
      const pending = await svc.db.pool.query(
        'select dead, send_key from lanye_otp_challenges where id = $1',
        ['pending'],
      );
      // The challenge is counted under the bare number, +8613900000001 becoming 13900000001, but
      // its code can no longer be used.
      expect(pending.rows[0]).toEqual({ dead: true, send_key: '13900000001' });
      const cases = [
        { written: '13900000001', id: 'alone' },
        { written: '+86 13900000002', id: 'bare' },
        { written: '13900000003', id: 'older' },
        { written: '+442079460958', id: 'abroad' },
      ];
      // The first and third cases sign in with a spelling other than the stored one, so they find
      // the account only if its phone was rewritten.
      for (const c of cases) expect((await phoneSignIn(svc, c.written)).id, c.written).toBe(c.id);
      const kept = await svc.db.pool.query<{ id: string; phone: string }>(
        "select id, phone from lanye_users where id in ('prefixed', 'newer') order by id",
      );
      // The accounts that lost a clash are neither deleted nor merged; they keep their phone as it
      // was written.
      expect(kept.rows).toEqual([
        { id: 'newer', phone: '+8613900000003' },
        { id: 'prefixed', phone: '8613900000002' },
      ]);
    } finally {
      // The service lets go of its connections first, because Postgres refuses to drop a database
      // that is in use.
      await svc.close();
      await pgdb?.drop();
    }
  });
});

describe('the client address behind trusted proxies', () => {
  let smtp: SMTPServer;
  let smtpPort = 0;
  beforeAll(async () => {
    // A local server takes the mail and discards it. Login is optional because the mail settings
    // below have no user, and STARTTLS is off so that no certificate is involved.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, _s, done) {
        // The message has to be read, or the stream never reaches its end and the sender waits for
        // an answer.
        stream.on('data', () => {});
        stream.on('end', () => done());
      },
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
    smtpPort = (smtp.server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

  it.each([
    { env: '1', hops: 1 },
    { env: 'true', hops: 1 },
    { env: '2', hops: 2 },
    { env: '0', hops: 0 },
    { env: 'yes', hops: 0 },
    { env: '', hops: 0 },
  ])('TRUST_PROXY=$env trusts $hops hops', ({ env, hops }) => {
    const s = settingsFromEnv({ TRUST_PROXY: env });
    // The two settings must agree: 'true' counts as one hop, and a word such as 'yes' leaves the
    // proxy untrusted instead of falling back to one.
    expect({ trusted: s.trustProxy, hops: s.proxyHops }).toEqual({ trusted: hops > 0, hops });
  });

  it.each([
    { hops: 1, chain: (forged: string) => `${forged}, 198.51.100.7`, seen: '198.51.100.7' },
    { hops: 2, chain: (forged: string) => `${forged}, 198.51.100.9, 10.0.0.1`, seen: '198.51.100.9' },
    { hops: 2, chain: () => '198.51.100.11', seen: '198.51.100.11' },
  ])('trusting $hops hops, a forged leftmost entry buys no extra sends', async ({ hops, chain, seen }) => {
    // Built inside the test because the table of cases is evaluated before beforeAll has set the
    // port.
    const mail = {
      host: '127.0.0.1',
      port: smtpPort,
      secure: false,
      user: '',
      pass: '',
      from: 'lanye@example.cn',
    };
    // Each send goes to a different mailbox, so only the client limit of three can refuse the
    // fourth.
    const limits = { sendsPerAddressPerHour: 100, sendsPerClientPerHour: 3 };
    await withService(
      limits,
      async (svc) => {
        const statuses = [];
        for (let i = 0; i < 4; i++) {
          const r = await svc.call(OTP, {
            body: { email: `proxy${i}@example.cn` },
            headers: { 'x-forwarded-for': chain(`203.0.113.${i + 1}`) },
          });
          statuses.push(r.status);
        }
        expect(statuses).toEqual([200, 200, 200, 429]);
        const stored = await svc.db.pool.query<{ client_addr: string }>(
          'select distinct client_addr from lanye_otp_challenges',
        );
        // A single distinct address shows that all the stored sends were put down to the same
        // client.
        expect(stored.rows).toEqual([{ client_addr: seen }]);
      },
      { trustProxy: true, proxyHops: hops, mail },
    );
  });
});
