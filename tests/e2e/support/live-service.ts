// `npm start`'s own server for one spec file: the service with the built app on 127.0.0.1, over an
// embedded database in a folder of its own (so the operator command reaches it), stopped and
// removed afterwards; sign-in through the account dialog with a code from the development outbox.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, expect, type Page } from '@playwright/test';
import { freePort } from '../../helpers/free-port';

export interface LiveService {
  port: number;
  /** runs `npm run admin -- …` against this server; answers its output */
  admin(...args: string[]): { status: number | null; stdout: string; stderr: string };
  codeFor(address: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startLiveService(prefix: string): Promise<LiveService> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const port = await freePort();
  const { DATABASE_URL: _, ...inherited } = process.env;
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    PORT: String(port),
    HOST: '127.0.0.1',
    LANYE_DATA_DIR: dir,
    LANYE_SENDS_PER_ADDRESS: '50',
    LANYE_SENDS_PER_CLIENT: '10000',
  };
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    env,
    stdio: 'ignore',
  });
  await expect(async () => {
    const r = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(r.ok).toBe(true);
  }).toPass({ timeout: 30_000 });
  return {
    port,
    admin: (...args) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], { env, encoding: 'utf8' }),
    async codeFor(address) {
      const entries = (await (await fetch(`http://127.0.0.1:${port}/dev/outbox.json`)).json()) as Array<{
        address: string;
        code: string;
        at: number;
      }>;
      const mine = entries.filter((e) => e.address === address).sort((a, b) => b.at - a.at);
      return mine[0]?.code ?? '';
    },
    async stop() {
      if (server.exitCode === null) {
        const gone = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Profiled = { Platform: { profile(): unknown } };

/** A fresh browser profile of one account at `site`, signed in through the account dialog. */
export async function signedIn(
  browser: Browser,
  service: LiveService,
  site: string,
  address: string,
): Promise<Page> {
  const context = await browser.newContext({ baseURL: site, serviceWorkers: 'block', locale: 'zh-CN' });
  const page = await context.newPage();
  const dialog = page.locator('.acct-modal');
  await page.goto('/');
  await expect(async () => {
    await page.locator('#acctBtn').click();
    await expect(dialog).toBeVisible({ timeout: 1000 });
  }).toPass();
  await dialog.locator('#acctAddr').fill(address);
  await dialog.getByRole('button', { name: '获取验证码' }).click();
  await expect(dialog.locator('.acct-code')).toBeVisible();
  await dialog.locator('#acctCode').fill(await service.codeFor(address));
  await dialog.getByRole('button', { name: '登录 / 注册' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('#acctBtn')).toHaveAttribute('data-status', 'in');
  await page.waitForFunction(() => (window as unknown as Profiled).Platform.profile() !== null);
  return page;
}

/** Loads the page afresh at a route, so the start picks up a role given meanwhile. */
export async function reopen(page: Page, hash: string): Promise<void> {
  await page.goto(`/${hash}`);
  await page.reload();
  await page.waitForFunction(() => (window as unknown as Profiled).Platform.profile() !== null);
}
