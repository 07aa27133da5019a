-- Bounds of the personal sync table per account: at most 50,000 rows and 256 MB (the payload's
-- JSON text with its kind and key). The account's totals are kept beside the table by a trigger,
-- so a push never re-reads the account; a write that would take an account over either figure
-- fails, and with it the whole push.

create table lanye_sync_usage (
  user_id text primary key references lanye_users (id) on delete cascade,
  row_count integer not null default 0,
  byte_count bigint not null default 0
);

create function lanye_sync_size(kind text, item_key text, payload jsonb) returns bigint
language sql immutable
as $$ select (octet_length(kind) + octet_length(item_key) + octet_length(payload::text))::bigint $$;

insert into lanye_sync_usage (user_id, row_count, byte_count)
select user_id, count(*), sum(lanye_sync_size(kind, item_key, payload))
  from lanye_sync group by user_id;

-- Adds to an account's totals; refuses growth that takes it over a bound (shrinking always passes).
create function lanye_sync_use(uid text, more_rows integer, more_bytes bigint) returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  now_rows integer;
  now_bytes bigint;
begin
  -- Shrinking never makes a totals row: the account's own may be gone (its account deleted).
  if more_rows <= 0 and more_bytes <= 0 then
    update lanye_sync_usage
       set row_count = row_count + more_rows, byte_count = byte_count + more_bytes
     where user_id = uid;
    return;
  end if;
  insert into lanye_sync_usage as u (user_id, row_count, byte_count)
  values (uid, more_rows, more_bytes)
  on conflict (user_id) do update
    set row_count = u.row_count + excluded.row_count, byte_count = u.byte_count + excluded.byte_count
  returning row_count, byte_count into now_rows, now_bytes;
  if (more_rows > 0 and now_rows > 50000) or (more_bytes > 0 and now_bytes > 268435456) then
    raise exception '同步空间已满：每个账户最多保存 50000 项、256 MB 数据' using errcode = 'LY413';
  end if;
end
$$;

create function lanye_sync_count() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'UPDATE' and old.user_id = new.user_id then
    perform lanye_sync_use(new.user_id, 0,
      lanye_sync_size(new.kind, new.item_key, new.payload) - lanye_sync_size(old.kind, old.item_key, old.payload));
    return null;
  end if;
  if tg_op <> 'INSERT' then
    perform lanye_sync_use(old.user_id, -1, -lanye_sync_size(old.kind, old.item_key, old.payload));
  end if;
  if tg_op <> 'DELETE' then
    perform lanye_sync_use(new.user_id, 1, lanye_sync_size(new.kind, new.item_key, new.payload));
  end if;
  return null;
end
$$;

create trigger lanye_sync_count after insert or update or delete on lanye_sync
  for each row execute function lanye_sync_count();

revoke all on function lanye_sync_use(text, integer, bigint) from public;
revoke all on function lanye_sync_size(text, text, jsonb) from public;
