// A client names only tables and procedures of schema public granted to its role: the system
// catalogs, the service's own tables and anything of another schema are refused, even when that
// other schema grants the client role what it holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.ts';

let svc: TestService;
let token: string;

beforeAll(async () => {
  svc = await startTestService();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer token.
  ({ token } = await svc.signIn('whitelist@example.cn'));
  // Usage, table rights and execute are all granted, so the database itself would let the client
  // role in and the refusal has to come from the service.
  await svc.db.pool.query(`
    create schema lanye_private;
    grant usage on schema lanye_private to lanye_client;
    create table lanye_private.lanye_hidden (id text primary key, secret text);
    insert into lanye_private.lanye_hidden values ('1', 'hidden-row');
    grant select, insert, update, delete on lanye_private.lanye_hidden to lanye_client;
    create function lanye_private.lanye_secret() returns text language sql as $$ select 'hidden-call' $$;
    grant execute on function lanye_private.lanye_secret() to lanye_client;
  `);
  // The schema is newer than the running service, so the catalog is read again; otherwise a
  // refusal could just mean that the names were not known yet.
  await svc.reloadCatalog();
});
afterAll(() => svc?.close());

const SYSTEM = ['pg_proc', 'pg_settings', 'pg_roles', 'information_schema.tables'];
/**
 * The hidden table appears bare and with its schema: the bare name catches a lookup that ignores
 * schemas, the dotted one a name passed through as SQL.
 */
const tables = [
  ...SYSTEM,
  'pg_catalog.pg_proc',
  'tables',
  'pg_authid',
  'lanye_users',
  'lanye_sessions',
  'lanye_otp_challenges',
  'lanye_service_keys',
  'lanye_migrations',
  'lanye_hidden',
  'lanye_private.lanye_hidden',
];
/**
 * PostgreSQL lets every role run built-ins such as version and current_setting by default, so for
 * these the database would not refuse.
 */
const procs = [
  ...SYSTEM,
  'set_config',
  'current_setting',
  'pg_sleep',
  'pg_read_file',
  'version',
  'uid',
  'platform.uid',
  'lanye_secret',
  'lanye_private.lanye_secret',
];

describe('the whitelist keeps to schema public', () => {
  // Fourteen names times two operations give 28 cases; the const assertion keeps op a literal type
  // instead of a plain string.
  const asTables = tables.flatMap((table) => (['select', 'insert'] as const).map((op) => ({ table, op })));
  it.each(asTables)('table $table, $op', async ({ table, op }) => {
    const body = op === 'select' ? { table, op } : { table, op, values: { id: '2' } };
    // A caller with no token gets the same 403 and code as a signed-in one, not a 401.
    for (const caller of [token, null]) {
      const r = await svc.call('/api/v1/query', { body, token: caller });
      expect(r.status).toBe(403);
      expect(r.body.error?.code).toBe('42501');
      expect(r.body.data).toBeNull();
    }
  });

  it.each(procs)('procedure %s', async (name) => {
    for (const caller of [token, null]) {
      const r = await svc.call(`/api/v1/rpc/${encodeURIComponent(name)}`, { body: {}, token: caller });
      expect(r.status).toBe(403);
      expect(r.body.error?.code).toBe('42501');
      expect(r.body.data).toBeNull();
    }
  });

  // The counterpart to the refusals: a service that refused everything would pass the tests above.
  // The new account has no rows, hence the empty list, and an empty push is accepted.
  it('a table and a procedure of public granted to the client answer', async () => {
    const q = await svc.call('/api/v1/query', { body: { table: 'lanye_sync', op: 'select' }, token });
    expect(q.body).toMatchObject({ data: [], error: null });
    const p = await svc.call('/api/v1/rpc/lanye_sync_push', { body: { entries: [] }, token });
    expect(p.body.error).toBeNull();
  });
});
