-- The creator platform's shared tables and the helpers their row rules call.
-- Helpers live in schema "platform": the client's whitelist only names schema public, so nothing
-- here can be queried or called through the API; the row rules and triggers call it as the caller.

create schema if not exists platform;
grant usage on schema platform to lanye_client;

-- One sequence for every numbered row, and for works inserted without an id.
create sequence platform.seq;
grant usage, select on sequence platform.seq to lanye_client;

-- The caller of the request: '' (signed out) counts as nobody.
create function platform.uid() returns text
language sql stable
set search_path = pg_catalog
as $$ select nullif(current_setting('lanye.uid', true), '') $$;

-- True inside a client request; false inside a procedure (security definer) or the operator's own
-- statements, which are trusted to write what the row rules keep from clients.
create function platform.from_client() returns boolean
language sql stable
set search_path = pg_catalog
as $$ select current_user = 'lanye_client' $$;

create function platform.refuse(message text default '权限不足：RLS 拒绝写入') returns void
language plpgsql
set search_path = pg_catalog
as $$
begin
  raise exception using message = message, errcode = '42501';
end
$$;

-- ISO date-time in UTC with milliseconds and "Z", as every answer carries times.
create function platform.iso(t timestamptz) returns text
language sql immutable
set search_path = pg_catalog
as $$ select to_char(t at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $$;

create function platform.today() returns date
language sql stable
set search_path = pg_catalog
as $$ select (now() at time zone 'UTC')::date $$;

-- Length in UTF-16 code units: characters beyond the basic plane count twice.
create function platform.utf16_length(t text) returns integer
language sql immutable
set search_path = pg_catalog
as $$ select coalesce(length(t) + length(regexp_replace(t, '[^\U00010000-\U0010FFFF]', '', 'g')), 0) $$;

-- Removes the whitespace that a JavaScript trim removes (U+0085 excepted), as pen names are checked.
create function platform.trim_text(t text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select regexp_replace(coalesce(t, ''),
    '^[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
    '', 'g')
$$;

create table lanye_creator_applications (
  id bigint primary key default nextval('platform.seq'),
  owner_id text not null,
  pen_name text not null default '',
  intro text not null default '',
  sample_work text not null default '',
  contact text not null default '',
  copyright_agreed boolean not null default false,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  review_note text not null default '',
  reviewed_by text,
  created_at timestamptz not null default now(),
  reviewed_at timestamptz
);
create index lanye_creator_applications_owner on lanye_creator_applications (owner_id);

create table lanye_books (
  id text primary key,
  author_id text not null,
  author_name text not null default '',
  title text not null default '未命名作品',
  category text not null default '其他',
  intro text not null default '',
  tags text[] not null default '{}',
  cover_url text not null default '',
  status text not null default 'draft' check (status in ('draft', 'pending', 'published', 'archived')),
  audit_note text not null default '',
  reviewed_by text,
  chapter_count integer not null default 0,
  word_count bigint not null default 0,
  readers bigint not null default 0,
  rating double precision not null default 0,
  published_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- the order rows were stored in: answers with equal sort values keep it
  seq bigint not null default nextval('platform.seq')
);
create index lanye_books_author on lanye_books (author_id);
create index lanye_books_status on lanye_books (status, published_at desc);

create table lanye_chapters (
  id bigint primary key default nextval('platform.seq'),
  book_id text not null,
  idx integer not null default 0,
  title text not null default '',
  content text not null default '',
  word_count integer not null default 0,
  version integer not null default 1,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index lanye_chapters_book on lanye_chapters (book_id, idx);

create table lanye_reviews (
  id bigint primary key default nextval('platform.seq'),
  owner_id text not null,
  book_id text not null,
  content text not null default '',
  rating double precision,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  review_note text not null default '',
  created_at timestamptz not null default now()
);
create index lanye_reviews_book on lanye_reviews (book_id, status);

create table lanye_notifications (
  id bigint primary key default nextval('platform.seq'),
  owner_id text not null,
  type text not null default '',
  title text not null default '',
  body text not null default '',
  is_read boolean not null default false,
  created_at timestamptz not null default now()
);
create index lanye_notifications_owner on lanye_notifications (owner_id, created_at);

create table lanye_audit_logs (
  id bigint primary key default nextval('platform.seq'),
  actor_id text not null default '',
  action text not null,
  target_type text not null,
  target_id text not null,
  detail jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index lanye_audit_logs_time on lanye_audit_logs (created_at);

create table lanye_creator_daily_stats (
  owner_id text not null,
  book_id text not null,
  day date not null,
  reads integer not null default 0,
  unique_readers integer not null default 0,
  shelves integer not null default 0,
  reviews integer not null default 0,
  primary key (book_id, owner_id, day)
);
create index lanye_creator_daily_stats_owner on lanye_creator_daily_stats (owner_id, day);

-- Role tests. They read profiles past the row rules (security definer), so a rule may ask them
-- without recursing into the profiles' own rule.
create function platform.role_of(p_uid text) returns text
language sql stable security definer
set search_path = pg_catalog, public
as $$ select coalesce((select role from lanye_profiles where owner_id = p_uid), 'reader') $$;

create function platform.has_role(p_roles text[]) returns boolean
language sql stable
set search_path = pg_catalog
as $$ select platform.uid() is not null and platform.role_of(platform.uid()) = any (p_roles) $$;

create function platform.is_admin() returns boolean
language sql stable set search_path = pg_catalog
as $$ select platform.has_role(array['admin', 'superadmin']) $$;

create function platform.is_super() returns boolean
language sql stable set search_path = pg_catalog
as $$ select platform.has_role(array['superadmin']) $$;

create function platform.can_review() returns boolean
language sql stable set search_path = pg_catalog
as $$ select platform.has_role(array['reviewer', 'admin', 'superadmin']) $$;

create function platform.is_creator() returns boolean
language sql stable set search_path = pg_catalog
as $$ select platform.has_role(array['creator', 'reviewer', 'admin', 'superadmin']) $$;

create function platform.is_banned() returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$ select coalesce((select banned from lanye_profiles where owner_id = platform.uid()), false) $$;

-- The author of a work, or null when there is no such work (read past the row rules).
create function platform.author_of(p_book_id text) returns text
language sql stable security definer
set search_path = pg_catalog, public
as $$ select author_id from lanye_books where id = p_book_id $$;

grant execute on function platform.uid(), platform.from_client(), platform.refuse(text), platform.iso(timestamptz),
  platform.today(), platform.utf16_length(text), platform.trim_text(text), platform.role_of(text),
  platform.has_role(text[]), platform.is_admin(), platform.is_super(), platform.can_review(),
  platform.is_creator(), platform.is_banned(), platform.author_of(text)
  to lanye_client;
