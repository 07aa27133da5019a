// A service published under PUBLIC_ORIGIN: the start banner leads with the public addresses and
// says where it listens, and a sign-in from any other origin is told which address to use.
import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.ts';

/**
 * Two suites look at the public address from different sides. The first starts services in this
 * process with chosen settings and reads the refusal a sign-in receives. The second runs the real
 * start script as a child process, because the banner has to be read from its standard output.
 */
const OTP = '/api/v1/auth/otp';
const PUBLISHED = ['https://read.example.cn', 'https://www.example.cn'];

describe('the origin refusal names the address to use', () => {
  const services: TestService[] = [];
  afterAll(() => Promise.all(services.map((s) => s.close())));

  // The expected text is a function of the server's own address, since port 0 leaves the real port
  // unknown until it has started.
  const cases: { name: string; publicOrigins: string[]; origin?: string; names: (own: string) => string }[] =
    [
      {
        name: 'with PUBLIC_ORIGIN, from the server’s own address: the public ones',
        publicOrigins: PUBLISHED,
        // This case sets no origin, so call sends the server's own address, which is refused once
        // public origins are configured.
        names: () => 'https://read.example.cn、https://www.example.cn',
      },
      {
        name: 'without it, from another site: the server’s own address',
        publicOrigins: [],
        origin: 'https://elsewhere.example',
        names: (own) => own,
      },
    ];
  it.each(cases)('$name', async (c) => {
    const svc = await startTestService({ publicOrigins: c.publicOrigins });
    services.push(svc);
    // Headers given here are spread after call's defaults, so an origin replaces the server's own
    // and an empty object keeps it.
    const r = await svc.call(OTP, {
      body: { email: 'reader@example.cn' },
      headers: c.origin ? { origin: c.origin } : {},
    });
    expect(r.status).toBe(403);
    expect(r.body.error).toEqual({
      message: `只能从澜页的官方网址登录：${c.names(svc.origin)}`,
      code: '42501',
    });
  });
});

/** The first two lines `npm start`'s server prints, then it is stopped. */
async function banner(env: Record<string, string>): Promise<string[]> {
  // Later entries win: the fixed values override the inherited environment, and the caller's
  // override both. The empty DATABASE_URL keeps the child on the embedded database even when the
  // tests run on PostgreSQL. The script path is relative, so the working directory must be the
  // project root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: '',
      PORT: '0',
      HOST: '127.0.0.1',
      LANYE_DATA_DIR: 'memory://',
      LANYE_STATIC_DIR: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered at once, so an exit is not missed and can still be awaited after it has happened.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let out = '';
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  try {
    return await new Promise<string[]>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d;
        const lines = out.split('\n');
        // Output may arrive in pieces. Two finished lines split into three parts, the last one
        // empty, so "a\nb" still waits while "a\nb\n" resolves.
        if (lines.length > 2) resolve(lines.slice(0, 2));
      });
      // Reports an early exit with the collected stderr; after the promise has resolved, this
      // rejection has no effect.
      child.once('exit', (code) => reject(new Error(`server exited ${code}: ${err}`)));
    });
  } finally {
    // Runs on success and failure alike, and waiting for the exit keeps the child from outliving
    // its test.
    child.kill('SIGTERM');
    await exited;
  }
}

describe('the start banner', () => {
  it('with PUBLIC_ORIGIN leads with the public addresses and says where the server listens', async () => {
    // One entry ends in a slash and the other does not, yet the banner must show both with exactly
    // one.
    const [first, second] = await banner({
      PUBLIC_ORIGIN: 'https://read.example.cn/, https://www.example.cn',
    });
    expect(first).toMatch(
      /^澜页已启动：https:\/\/read\.example\.cn\/ {2}https:\/\/www\.example\.cn\/ {2}· 数据：/,
    );
    expect(first).not.toContain('127.0.0.1');
    const port =
      /^服务监听于 127\.0\.0\.1:(\d+)（http:\/\/127\.0\.0\.1:(\d+)\/ 不接受登录：请从上面的网址打开）$/.exec(
        second,
      );
    expect(port?.[1]).toBe(port?.[2]);
  });

  it('without it names the local address, as before', async () => {
    // The empty value masks any PUBLIC_ORIGIN inherited from the environment. Although only the
    // first line is checked, banner still waits for a second.
    const [first] = await banner({ PUBLIC_ORIGIN: '' });
    expect(first).toMatch(/^澜页已启动：http:\/\/127\.0\.0\.1:\d+\/ {2}· 数据：内置数据库 memory:\/\//);
  });
});
