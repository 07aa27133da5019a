// npm run admin -- list | grant <e-mail or phone> <role>
// Same settings as the server. On PostgreSQL it works on the database directly; on the embedded
// database, which only one process may open, it goes through the running server on loopback (with
// the secret the server left in its data folder), or opens the folder itself when no server runs.
import { DataDirInUse, openDatabase } from './db.ts';
import { migrate } from './migrate.ts';
import { type AccountRow, findRunningServer, grantRole, listAccounts, ROLES } from './operator.ts';
import { settingsFromEnv } from './settings.ts';

const USAGE = `用法：npm run admin -- list
      npm run admin -- grant <邮箱或手机号> <角色>   （角色：${ROLES.join('、')}）`;

type Command = { action: 'list' } | { action: 'grant'; address: string; role: string };

function parse(argv: string[]): Command | null {
  if (argv[0] === 'list' && argv.length === 1) return { action: 'list' };
  if (argv[0] === 'grant' && argv.length === 3) return { action: 'grant', address: argv[1], role: argv[2] };
  return null;
}

function show(cmd: Command, data: AccountRow[] | AccountRow): void {
  if (cmd.action === 'grant') {
    const row = data as AccountRow;
    console.log(`已授予 ${row.email ?? row.phone} 角色 ${row.role}（账号 ${row.id}）`);
    return;
  }
  const rows = data as AccountRow[];
  if (!rows.length) console.log('还没有账号。');
  for (const r of rows) console.log(`${r.id}\t${r.email ?? r.phone ?? ''}\t${r.role}\t${r.created_at}`);
}

async function direct(cmd: Command, settings: ReturnType<typeof settingsFromEnv>) {
  const db = await openDatabase(settings);
  try {
    await migrate(db.pool);
    return cmd.action === 'list'
      ? await listAccounts(db.pool)
      : await grantRole(db.pool, cmd.address, cmd.role);
  } finally {
    await db.close();
  }
}

async function throughServer(cmd: Command, url: string, secret: string) {
  const res = await fetch(`${url}/operator/${cmd.action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-lanye-operator': secret },
    body: JSON.stringify(cmd.action === 'grant' ? { address: cmd.address, role: cmd.role } : {}),
  });
  if (!res.ok) throw new Error(`运行中的服务拒绝了操作（HTTP ${res.status}）`);
  const body = (await res.json()) as { data: AccountRow[] | AccountRow; error: { message: string } | null };
  if (body.error) throw new Error(body.error.message);
  return body.data;
}

async function main(): Promise<number> {
  const cmd = parse(process.argv.slice(2));
  if (!cmd) {
    console.error(USAGE);
    return 2;
  }
  const settings = settingsFromEnv();
  try {
    if (settings.databaseUrl) {
      show(cmd, await direct(cmd, settings));
      return 0;
    }
    try {
      show(cmd, await direct(cmd, settings));
    } catch (e) {
      if (!(e instanceof DataDirInUse)) throw e;
      const running = findRunningServer(settings.dataDir);
      if (!running) throw e;
      show(cmd, await throughServer(cmd, running.url, running.secret));
    }
    return 0;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

process.exit(await main());
