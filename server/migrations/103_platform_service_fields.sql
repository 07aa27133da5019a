-- What a client may not choose or stretch: numeric ids, authors' names, times, decisions, counts
-- of reads, ratings and the lengths of texts. A deleted work takes its chapters, reviews and
-- statistics with it. Banned accounts pass no review, admin or super test.

-- ------------------------------------------------------------------ ids

-- Numbered rows get their id from the service only: the columns lose their defaults and a trigger
-- hands out the next number when none is given; a client that names one is refused. Profiles
-- keep numbers of their own, continuing where the identity stopped.
create sequence platform.profile_seq;
select setval('platform.profile_seq',
  greatest(coalesce((select max(id) from lanye_profiles), 0),
           coalesce(pg_sequence_last_value(pg_get_serial_sequence('lanye_profiles', 'id')::regclass), 0), 0) + 1,
  false);
alter table lanye_profiles alter column id drop identity if exists;
grant usage on sequence platform.profile_seq to lanye_client;

alter table lanye_creator_applications alter column id drop default;
alter table lanye_chapters alter column id drop default;
alter table lanye_reviews alter column id drop default;
alter table lanye_notifications alter column id drop default;

create function platform.assign_id() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if new.id is not null then
    if platform.from_client() then
      perform platform.refuse();
    end if;
    return new;
  end if;
  new.id := case when tg_table_name = 'lanye_profiles' then nextval('platform.profile_seq')
                 else nextval('platform.seq') end;
  return new;
end
$$;
grant execute on function platform.assign_id() to lanye_client;

-- Named to run before each table's write rule (triggers fire in name order).
-- One row trigger per table, named after the table; a migration-time helper.
create function platform.add_triggers(p_tables text[], p_suffix text, p_when text, p_fn text) returns void
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  t text;
begin
  foreach t in array p_tables loop
    execute format('create trigger %I before %s on %I for each row execute function %s()', t || p_suffix, p_when, t, p_fn);
  end loop;
end
$$;

select platform.add_triggers(array['lanye_profiles', 'lanye_creator_applications', 'lanye_chapters', 'lanye_reviews', 'lanye_notifications'], '_id', 'insert', 'platform.assign_id');

-- ------------------------------------------------------------------ role tests

-- A banned account passes no review, admin or super test; the creator test stays, so a banned
-- creator is told of the ban.
create or replace function platform.is_admin() returns boolean
language sql stable set search_path = pg_catalog
as $$ select platform.has_role(array['admin', 'superadmin']) and not platform.is_banned() $$;

create or replace function platform.is_super() returns boolean
language sql stable set search_path = pg_catalog
as $$ select platform.has_role(array['superadmin']) and not platform.is_banned() $$;

create or replace function platform.can_review() returns boolean
language sql stable set search_path = pg_catalog
as $$ select platform.has_role(array['reviewer', 'admin', 'superadmin']) and not platform.is_banned() $$;

-- ------------------------------------------------------------------ lengths and ratings

-- A text longer than p_max characters that differs from what the row held before.
create function platform.too_long(p_new text, p_old text, p_max integer) returns boolean
language sql immutable
set search_path = pg_catalog
as $$ select p_new is not null and p_new is distinct from p_old and length(p_new) > p_max $$;

create function platform.bad_value(message text) returns void
language plpgsql
set search_path = pg_catalog
as $$
begin
  raise exception using message = message, errcode = 'P0001';
end
$$;

-- Checked for every writer, procedures included; an update is checked on the values it changes.
create function platform.bounds() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  prev jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) else '{}'::jsonb end;
  row_now jsonb := to_jsonb(new);
  limits jsonb := case tg_table_name
    when 'lanye_books' then
      '[["title", 60, "作品标题不能超过 60 个字"], ["intro", 2000, "作品简介不能超过 2000 个字"]]'
    when 'lanye_chapters' then
      '[["title", 60, "章节标题不能超过 60 个字"], ["content", 100000, "章节正文不能超过 100000 个字"]]'
    when 'lanye_profiles' then
      '[["pen_name", 30, "笔名不能超过 30 个字"], ["bio", 500, "个人简介不能超过 500 个字"]]'
    when 'lanye_creator_applications' then
      '[["pen_name", 30, "笔名不能超过 30 个字"], ["intro", 2000, "自我介绍不能超过 2000 个字"],
        ["sample_work", 2000, "作品样章不能超过 2000 个字"], ["contact", 2000, "联系方式不能超过 2000 个字"]]'
    when 'lanye_reviews' then
      '[["content", 2000, "评论不能超过 2000 个字"]]'
    else '[]' end::jsonb;
  l jsonb;
  r double precision;
begin
  for l in select * from jsonb_array_elements(limits) loop
    if platform.too_long(row_now ->> (l ->> 0), prev ->> (l ->> 0), (l ->> 1)::integer) then
      perform platform.bad_value(l ->> 2);
    end if;
  end loop;
  if tg_table_name = 'lanye_reviews' then
    r := (row_now ->> 'rating')::double precision;
    if r is not null and (r = 'NaN'::double precision or r < 0 or r > 10)
       and r is distinct from (prev ->> 'rating')::double precision then
      perform platform.bad_value('评分必须是 0 到 10 之间的数字');
    end if;
  end if;
  return new;
end
$$;
grant execute on function platform.too_long(text, text, integer), platform.bad_value(text), platform.bounds()
  to lanye_client;

-- Named to run after each table's write rule, so a refused writer hears the refusal first.
select platform.add_triggers(array['lanye_books', 'lanye_chapters', 'lanye_profiles', 'lanye_creator_applications', 'lanye_reviews'], '_write_bounds', 'insert or update', 'platform.bounds');

-- ------------------------------------------------------------------ fields the service writes

-- The name a work shows for its author: the pen name, else the display name.
create function platform.pen_of(p_uid text) returns text
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select coalesce((select coalesce(nullif(pen_name, ''), nullif(display_name, ''), '')
                     from lanye_profiles where owner_id = p_uid), '')
$$;
grant execute on function platform.pen_of(text) to lanye_client;

-- A client's times, author names and review notes are not its own to choose: times are the
-- service's, the author's name comes from the profile, and the review note is the review
-- procedure's (a client value for it is refused, as for the other decision columns).
create function platform.service_fields() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if not platform.from_client() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.created_at := now();
  else
    new.created_at := old.created_at;
  end if;
  if tg_table_name in ('lanye_books', 'lanye_chapters', 'lanye_profiles') then
    new.updated_at := now();
  end if;
  if tg_table_name = 'lanye_books' then
    if (tg_op = 'INSERT' and coalesce(new.audit_note, '') <> '')
       or (tg_op = 'UPDATE' and new.audit_note is distinct from old.audit_note) then
      perform platform.refuse();
    end if;
    new.author_name := platform.pen_of(new.author_id);
  end if;
  return new;
end
$$;
grant execute on function platform.service_fields() to lanye_client;

select platform.add_triggers(array['lanye_books', 'lanye_chapters', 'lanye_profiles', 'lanye_creator_applications', 'lanye_reviews', 'lanye_notifications'], '_write_service', 'insert or update', 'platform.service_fields');

-- ------------------------------------------------------------------ reader reviews

-- A review's text and rating are changed by its owner only, and only while it waits for review.
create or replace function platform.reviews_write() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  me text := platform.uid();
begin
  if not platform.from_client() then
    return coalesce(new, old);
  end if;
  if tg_op = 'INSERT' then
    new.owner_id := coalesce(new.owner_id, me);
    new.status := coalesce(new.status, 'pending');
    new.review_note := coalesce(new.review_note, '');
    if me is null or new.owner_id <> me or new.status <> 'pending' or new.review_note <> ''
       or platform.is_banned() then
      perform platform.refuse();
    end if;
    perform platform.check_new_id('lanye_reviews', new.id::text, true);
    return new;
  end if;
  if tg_op = 'UPDATE' then
    new.id := old.id;
    new.owner_id := old.owner_id;
    if me is null or old.owner_id <> me or old.status <> 'pending' or platform.is_banned()
       or new.status is distinct from old.status or new.review_note is distinct from old.review_note
       or new.book_id is distinct from old.book_id then
      perform platform.refuse();
    end if;
    return new;
  end if;
  perform platform.refuse();
  return old;
end
$$;

-- ------------------------------------------------------------------ a work's own rows

-- A deleted work takes its chapters, reviews, statistics and read marks with it; a new work
-- starts without any row that an earlier work of the same id left behind.
create table platform.daily_readers (
  day date not null,
  book_id text not null,
  reader_id text not null,
  primary key (day, book_id, reader_id)
);
create index daily_readers_book on platform.daily_readers (book_id);

create function platform.drop_work_rows(p_book_id text) returns void
language sql security definer
set search_path = pg_catalog, public
as $$
  delete from lanye_chapters where book_id = p_book_id;
  delete from lanye_reviews where book_id = p_book_id;
  delete from lanye_creator_daily_stats where book_id = p_book_id;
  delete from platform.daily_readers where book_id = p_book_id;
$$;

create function platform.books_rows() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  perform platform.drop_work_rows(case when tg_op = 'DELETE' then old.id else new.id end);
  return null;
end
$$;
grant execute on function platform.drop_work_rows(text), platform.books_rows() to lanye_client;

create trigger lanye_books_rows after insert or delete on lanye_books
  for each row execute function platform.books_rows();

-- Rows left by works deleted before now.
delete from lanye_chapters c where not exists (select 1 from lanye_books b where b.id = c.book_id);
delete from lanye_reviews r where not exists (select 1 from lanye_books b where b.id = r.book_id);
delete from lanye_creator_daily_stats s where not exists (select 1 from lanye_books b where b.id = s.book_id);

-- ------------------------------------------------------------------ procedures

-- 9: nobody judges their own comment.
create or replace function lanye_review_comment(p_id numeric default null, p_approve boolean default false,
                                                p_note text default '')
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  r lanye_reviews;
begin
  if not platform.can_review() then
    perform platform.refuse('无审核权限');
  end if;
  select * into r from lanye_reviews where status = 'pending' and id = p_id for update;
  if not found then
    perform platform.refuse('评论不存在或已处理');
  end if;
  if r.owner_id = platform.uid() then
    perform platform.refuse('不能审核自己的评论');
  end if;
  update lanye_reviews
     set status = case when coalesce(p_approve, false) then 'approved' else 'rejected' end,
         review_note = coalesce(p_note, '')
   where id = r.id;
  perform platform.audit('review_comment', 'review', p_id::text, jsonb_build_object('approve', p_approve));
  return jsonb_build_object('ok', true);
end
$$;

-- 10: one read per signed-in reader, work and UTC day; the marks of earlier days are dropped.
create or replace function lanye_touch_read(p_book_id text default null) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  w lanye_books;
begin
  select * into w from lanye_books where id = p_book_id;
  if platform.uid() is null or not found or w.status <> 'published' then
    return null;
  end if;
  delete from platform.daily_readers where day < platform.today();
  insert into platform.daily_readers (day, book_id, reader_id) values (platform.today(), w.id, platform.uid())
  on conflict do nothing;
  if not found then
    return null;
  end if;
  insert into lanye_creator_daily_stats as s (owner_id, book_id, day, reads)
  values (w.author_id, w.id, platform.today(), 1)
  on conflict (book_id, owner_id, day) do update set reads = s.reads + 1;
  update lanye_books set readers = readers + 1 where id = w.id;
  return null;
end
$$;

drop function platform.add_triggers(text[], text, text, text);
