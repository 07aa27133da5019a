-- The personal sync table: one row per (user, kind, item); the later updated_at (milliseconds) wins.

create table lanye_sync (
  user_id text not null references lanye_users (id) on delete cascade,
  kind text not null check (length(kind) between 1 and 32),
  item_key text not null check (length(item_key) between 1 and 512),
  payload jsonb not null default '{}'::jsonb,
  deleted boolean not null default false,
  updated_at bigint not null check (updated_at >= 0),
  primary key (user_id, kind, item_key)
);

alter table lanye_sync enable row level security;
create policy lanye_sync_own on lanye_sync
  using (user_id = nullif(current_setting('lanye.uid', true), ''))
  with check (user_id = nullif(current_setting('lanye.uid', true), ''));
-- Rows are written only through lanye_sync_push, which keeps the larger updated_at.
grant select on lanye_sync to lanye_client;

-- Stores a batch for the caller: per key the row with the larger updated_at stays (a tie keeps the
-- stored row). Duplicates within the batch collapse to their newest. Times more than five minutes
-- ahead of the service's clock are brought back to the service's clock.
create function lanye_sync_push(entries jsonb) returns integer
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  uid text := nullif(current_setting('lanye.uid', true), '');
  now_ms bigint := (extract(epoch from clock_timestamp()) * 1000)::bigint;
  stored integer;
begin
  if uid is null then
    raise exception '请先登录' using errcode = '42501';
  end if;
  if entries is null or jsonb_typeof(entries) <> 'array' then
    raise exception 'entries 必须是数组' using errcode = 'LY400';
  end if;
  if exists (
    select 1 from jsonb_array_elements(entries) e
    where case
      when jsonb_typeof(e) <> 'object' then true
      when jsonb_typeof(e -> 'kind') is distinct from 'string' then true
      when jsonb_typeof(e -> 'item_key') is distinct from 'string' then true
      when jsonb_typeof(e -> 'updated_at') is distinct from 'number' then true
      when e ? 'deleted' and jsonb_typeof(e -> 'deleted') not in ('boolean', 'null') then true
      when e ? 'payload' and jsonb_typeof(e -> 'payload') not in ('object', 'null') then true
      else (e ->> 'updated_at')::numeric < 0
        or (e ->> 'updated_at')::numeric <> trunc((e ->> 'updated_at')::numeric)
        or (e ->> 'updated_at')::numeric > 9007199254740991
    end
  ) then
    raise exception '同步数据格式不正确' using errcode = 'LY400';
  end if;

  insert into lanye_sync as s (user_id, kind, item_key, payload, deleted, updated_at)
  select distinct on (kind, item_key) uid, kind, item_key, payload, deleted, updated_at
  from (
    select e ->> 'kind' as kind,
           e ->> 'item_key' as item_key,
           coalesce(nullif(e -> 'payload', 'null'::jsonb), '{}'::jsonb) as payload,
           coalesce((e ->> 'deleted')::boolean, false) as deleted,
           case when (e ->> 'updated_at')::numeric > now_ms + 300000 then now_ms
                else (e ->> 'updated_at')::numeric::bigint end as updated_at
    from jsonb_array_elements(entries) e
  ) batch
  order by kind, item_key, updated_at desc
  on conflict (user_id, kind, item_key) do update
    set payload = excluded.payload, deleted = excluded.deleted, updated_at = excluded.updated_at
    where s.updated_at < excluded.updated_at;
  get diagnostics stored = row_count;
  return stored;
end
$$;

grant execute on function lanye_sync_push(jsonb) to lanye_client;
