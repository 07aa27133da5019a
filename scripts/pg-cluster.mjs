// A throw-away PostgreSQL cluster for the server tests: installs Debian's postgresql when missing
// (as root), starts a cluster as the postgres user on 127.0.0.1 and a free port, and stops it again.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './setup.mjs';

/**
 * Picks the newest installed version's folder that holds initdb, or null; startCluster asks again
 * after installing.
 */
function binDir() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  // Compared as numbers because text order would put 9.6 after 16.
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions.at(-1), 'bin') : null;
}

/**
 * The server programs refuse to run as root, so root hands them to the postgres user. A null
 * status, when runuser cannot be started, throws too.
 */
function asPostgres(cmd, args) {
  const r = spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  return r.stdout;
}

/**
 * Starts a cluster; resolves to { url, stop, ctl } or null (with a reason printed) when it cannot.
 * `ctl(...args)` runs pg_ctl on it (a fault test restarts or stops it); `settings` are extra
 * `-c name=value` options.
 */
export async function startCluster({ settings = [] } = {}) {
  const root = process.getuid?.() === 0;
  let bin = binDir();
  if (!bin && root && existsSync('/etc/debian_version')) {
    console.log('[pg] installing postgresql from Debian…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env });
    bin = binDir();
  }
  if (!bin) {
    console.log("[pg] no PostgreSQL found (install Debian's postgresql): the PostgreSQL run is skipped.");
    return null;
  }
  if (!root) {
    console.log(
      '[pg] a throw-away cluster needs root (to run as the postgres user): the PostgreSQL run is skipped.',
    );
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), 'lanye-pg-'));
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  chownSync(dir, uid, gid);
  const port = await freePort();
  const data = join(dir, 'data');
  const options = [
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=300`,
    ...settings.map((s) => `-c ${s}`),
  ].join(' ');
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    spawnSync(
      'runuser',
      ['-u', 'postgres', '--', join(bin, 'pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop'],
      {
        stdio: 'ignore',
      },
    );
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    asPostgres(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    asPostgres(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-w', 'start', '-o', options]);
  } catch (e) {
    console.log(`[pg] could not start a cluster: ${e.message}`);
    stop();
    return null;
  }
  // Stopped also when the run is interrupted.
  process.once('exit', stop);
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.once(sig, () => {
      stop();
      process.exit(130);
    });
  }
  // A postmaster that pg_ctl starts keeps its output open: nothing is read from it, so nothing waits.
  const ctl = (...args) =>
    spawnSync('runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), '-D', data, '-w', ...args], {
      stdio: 'ignore',
    }).status === 0;
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, ctl, options, log: join(dir, 'log') };
}
