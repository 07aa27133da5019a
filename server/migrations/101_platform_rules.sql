-- Row rules of the shared tables. Row-level security decides which rows a caller sees (one policy
-- per table, for every command); a row the caller cannot see is, for an update or a delete,
-- exactly like a missing row. What a caller may
-- write is decided by the triggers below, which answer with the service's own refusal texts and
-- code 42501 (plain row-level security would skip a refused row silently or answer in English).
-- Procedures run as the owner and pass the client checks; the triggers still keep derived columns
-- (word counts, versions, times, a work's counts) right for every writer.

-- Who holds a row id: the owner's id, '' for a row without an owner (a chapter of a missing
-- work), null when the id is free. Read past the row rules, so a taken id is refused even when
-- the row is hidden from the caller.
create function platform.holder(p_table text, p_id text) returns text
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  found_owner text;
  num bigint;
begin
  if p_id is null then
    return null;
  end if;
  if p_table = 'lanye_books' then
    select author_id into found_owner from lanye_books where id = p_id;
    return found_owner;
  end if;
  if p_table = 'lanye_profiles' then
    select owner_id into found_owner from lanye_profiles where id::text = p_id;
    return found_owner;
  end if;
  num := p_id::bigint;
  if p_table = 'lanye_chapters' then
    select coalesce(b.author_id, '') into found_owner
      from lanye_chapters c left join lanye_books b on b.id = c.book_id where c.id = num;
  elsif p_table = 'lanye_creator_applications' then
    select owner_id into found_owner from lanye_creator_applications where id = num;
  elsif p_table = 'lanye_reviews' then
    select owner_id into found_owner from lanye_reviews where id = num;
  elsif p_table = 'lanye_notifications' then
    select owner_id into found_owner from lanye_notifications where id = num;
  end if;
  return found_owner;
end
$$;

-- An inserted row's id may not be taken (an upsert may name the caller's own row, to merge into
-- it), nor be a number the sequence has not handed out yet (a later row of someone else, or a
-- procedure's notification, would collide with it).
create function platform.check_new_id(p_table text, p_id text, p_numbered boolean) returns void
language plpgsql
set search_path = pg_catalog
as $$
declare
  held text := platform.holder(p_table, p_id);
begin
  if held is not null and (held is distinct from platform.uid() or not platform.in_upsert()) then
    perform platform.refuse();
  end if;
  if p_numbered and held is null and p_id::bigint > (select last_value from platform.seq) then
    perform platform.refuse();
  end if;
end
$$;

-- A cover is an inline image (data:image/…;base64,…) or an https address, or none.
create function platform.cover_ok(p text) returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select p is null or p = ''
    or p ~ '^data:image/(png|jpeg|jpg|gif|webp|avif);base64,[A-Za-z0-9+/]+={0,2}$'
    or p ~ '^https://[^\s"''<>\\`]+$'
$$;

-- Replacing one's own profile through an insert (an upsert merges instead, by its conflict clause).
create function platform.drop_own_profile(p_owner text) returns void
language sql security definer
set search_path = pg_catalog, public
as $$ delete from lanye_profiles where owner_id = p_owner and owner_id = platform.uid() $$;

-- The statement is an insert with a conflict clause (the executor's upsert).
create function platform.in_upsert() returns boolean
language sql stable
set search_path = pg_catalog
as $$ select position('on conflict' in lower(current_query())) > 0 $$;

-- A work's counts follow its chapters.
create function platform.sync_counts(p_book_id text) returns void
language sql security definer
set search_path = pg_catalog, public
as $$
  update lanye_books b
     set chapter_count = s.n, word_count = s.words, updated_at = now()
    from (select count(*)::integer as n, coalesce(sum(word_count), 0)::bigint as words
            from lanye_chapters where book_id = p_book_id) s
   where b.id = p_book_id
$$;

grant execute on function platform.holder(text, text), platform.check_new_id(text, text, boolean),
  platform.cover_ok(text), platform.drop_own_profile(text), platform.in_upsert(), platform.sync_counts(text)
  to lanye_client;

-- ------------------------------------------------------------------ lanye_profiles

create function platform.profiles_write() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  me text := platform.uid();
  prev lanye_profiles;
begin
  if tg_op = 'INSERT' then
    if not platform.from_client() then
      return new;
    end if;
    new.role := coalesce(new.role, 'reader');
    new.banned := coalesce(new.banned, false);
    if me is null or new.owner_id is distinct from me or new.role <> 'reader' or new.banned then
      perform platform.refuse();
    end if;
    if new.id is not null and platform.holder('lanye_profiles', new.id::text) is distinct from me
       and platform.holder('lanye_profiles', new.id::text) is not null then
      perform platform.refuse();
    end if;
    select * into prev from lanye_profiles where owner_id = me;
    if found and not platform.in_upsert() then
      -- An insert replaces the profile; the role and the ban are the procedures' to change.
      new.role := prev.role;
      new.banned := prev.banned;
      perform platform.drop_own_profile(me);
    end if;
    return new;
  end if;
  if tg_op = 'UPDATE' then
    if not platform.from_client() then
      return new;
    end if;
    new.updated_at := now();
    new.owner_id := old.owner_id;
    new.id := old.id;
    if me is null or not (old.owner_id = me or platform.is_admin())
       or new.role is distinct from old.role or new.banned is distinct from old.banned then
      perform platform.refuse();
    end if;
    return new;
  end if;
  if platform.from_client() then
    perform platform.refuse();
  end if;
  return old;
end
$$;

create trigger lanye_profiles_write before insert or update or delete on lanye_profiles
  for each row execute function platform.profiles_write();

alter table lanye_profiles enable row level security;
create policy lanye_profiles_rows on lanye_profiles
  using (owner_id = (select platform.uid()) or (select platform.is_admin()))
  with check ((select platform.uid()) is not null);
grant select, insert, update, delete on lanye_profiles to lanye_client;

-- ------------------------------------------------------------------ lanye_creator_applications

create function platform.applications_write() returns trigger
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
    new.copyright_agreed := coalesce(new.copyright_agreed, false);
    new.pen_name := coalesce(new.pen_name, '');
    new.intro := coalesce(new.intro, '');
    new.sample_work := coalesce(new.sample_work, '');
    new.contact := coalesce(new.contact, '');
    new.review_note := coalesce(new.review_note, '');
    new.id := coalesce(new.id, nextval('platform.seq'));
    -- A decision is the review procedure's: a new application carries none.
    if me is null or new.owner_id <> me or new.status <> 'pending' or not new.copyright_agreed
       or new.review_note <> '' or new.reviewed_by is not null or new.reviewed_at is not null
       or platform.is_banned() then
      perform platform.refuse();
    end if;
    perform platform.check_new_id('lanye_creator_applications', new.id::text, true);
    return new;
  end if;
  if tg_op = 'UPDATE' then
    new.id := old.id;
    new.owner_id := old.owner_id;
    if not platform.is_super()
       or new.status is distinct from old.status or new.review_note is distinct from old.review_note
       or new.reviewed_by is distinct from old.reviewed_by or new.reviewed_at is distinct from old.reviewed_at then
      perform platform.refuse();
    end if;
    return new;
  end if;
  perform platform.refuse();
  return old;
end
$$;

create trigger lanye_creator_applications_write before insert or update or delete on lanye_creator_applications
  for each row execute function platform.applications_write();

alter table lanye_creator_applications enable row level security;
create policy lanye_creator_applications_rows on lanye_creator_applications
  using (owner_id = (select platform.uid()) or (select platform.can_review()))
  with check ((select platform.uid()) is not null);
grant select, insert, update, delete on lanye_creator_applications to lanye_client;

-- ------------------------------------------------------------------ lanye_books

create function platform.books_write() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  me text := platform.uid();
begin
  if tg_op = 'INSERT' then
    if not platform.from_client() then
      return new;
    end if;
    new.seq := nextval('platform.seq');
    new.id := coalesce(new.id, 'c_' || new.seq);
    new.author_id := coalesce(new.author_id, me);
    new.status := coalesce(new.status, 'draft');
    -- A new work is a draft with nothing counted, read or reviewed yet: submission, review and
    -- counting are the procedures' steps.
    if me is null or new.author_id <> me or not platform.is_creator() or platform.is_banned()
       or new.status <> 'draft'
       or new.chapter_count <> 0 or new.word_count <> 0 or new.readers <> 0 or new.rating <> 0
       or new.published_at is not null or new.reviewed_by is not null then
      perform platform.refuse();
    end if;
    perform platform.check_new_id('lanye_books', new.id, false);
    if not platform.cover_ok(new.cover_url) then
      raise exception '封面只能是图片数据或 https 地址' using errcode = 'P0001';
    end if;
    return new;
  end if;
  if tg_op = 'UPDATE' then
    if not platform.from_client() then
      return new;
    end if;
    new.updated_at := now();
    new.id := old.id;
    new.author_id := old.author_id;
    new.seq := old.seq;
    if me is null or not (old.author_id = me or platform.is_admin()) or platform.is_banned()
       or new.status is distinct from old.status
       or new.chapter_count is distinct from old.chapter_count or new.word_count is distinct from old.word_count
       or new.readers is distinct from old.readers or new.rating is distinct from old.rating
       or new.published_at is distinct from old.published_at or new.reviewed_by is distinct from old.reviewed_by then
      perform platform.refuse();
    end if;
    if new.cover_url is distinct from old.cover_url and not platform.cover_ok(new.cover_url) then
      raise exception '封面只能是图片数据或 https 地址' using errcode = 'P0001';
    end if;
    return new;
  end if;
  if platform.from_client() and (me is null or not (old.author_id = me or platform.is_admin()) or platform.is_banned()) then
    perform platform.refuse();
  end if;
  return old;
end
$$;

create trigger lanye_books_write before insert or update or delete on lanye_books
  for each row execute function platform.books_write();

alter table lanye_books enable row level security;
create policy lanye_books_rows on lanye_books
  using ((select platform.uid()) is not null
         and (status = 'published' or author_id = (select platform.uid()) or (select platform.can_review())))
  with check ((select platform.uid()) is not null);
grant select, insert, update, delete on lanye_books to lanye_client;

-- ------------------------------------------------------------------ lanye_chapters

create function platform.chapters_write() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  me text := platform.uid();
  author text;
  target text;
begin
  if tg_op = 'INSERT' then
    new.content := coalesce(new.content, '');
    new.word_count := platform.utf16_length(new.content);
    new.version := 1;
    if not platform.from_client() then
      return new;
    end if;
    new.id := coalesce(new.id, nextval('platform.seq'));
    author := platform.author_of(new.book_id);
    if me is null or author is null or not (author = me or platform.is_admin()) or platform.is_banned() then
      perform platform.refuse();
    end if;
    perform platform.check_new_id('lanye_chapters', new.id::text, true);
    return new;
  end if;
  if tg_op = 'UPDATE' then
    new.content := coalesce(new.content, '');
    new.word_count := platform.utf16_length(new.content);
    new.version := old.version + 1;
    if not platform.from_client() then
      return new;
    end if;
    new.id := old.id;
    author := platform.author_of(old.book_id);
    if me is null or author is null or not (author = me or platform.is_admin()) or platform.is_banned() then
      perform platform.refuse();
    end if;
    -- A chapter moved to another work must land in one the caller may write too.
    if new.book_id is distinct from old.book_id then
      target := platform.author_of(new.book_id);
      if target is null or not (target = me or platform.is_admin()) then
        perform platform.refuse();
      end if;
    end if;
    return new;
  end if;
  if platform.from_client() then
    author := platform.author_of(old.book_id);
    if me is null or author is null or not (author = me or platform.is_admin()) or platform.is_banned() then
      perform platform.refuse();
    end if;
  end if;
  return old;
end
$$;

create function platform.chapters_counted() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform platform.sync_counts(old.book_id);
  end if;
  if tg_op in ('INSERT', 'UPDATE') and (tg_op = 'INSERT' or new.book_id is distinct from old.book_id) then
    perform platform.sync_counts(new.book_id);
  end if;
  return null;
end
$$;

create trigger lanye_chapters_write before insert or update or delete on lanye_chapters
  for each row execute function platform.chapters_write();
create trigger lanye_chapters_counted after insert or update or delete on lanye_chapters
  for each row execute function platform.chapters_counted();

alter table lanye_chapters enable row level security;
-- A chapter is seen with its work (the work's own rule applies inside the test).
create policy lanye_chapters_rows on lanye_chapters
  using (exists (select 1 from lanye_books b where b.id = book_id))
  with check ((select platform.uid()) is not null);
grant select, insert, update, delete on lanye_chapters to lanye_client;

-- ------------------------------------------------------------------ lanye_reviews

create function platform.reviews_write() returns trigger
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
    new.id := coalesce(new.id, nextval('platform.seq'));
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
    -- The decision is the review procedure's, and a review stays with the work it is about.
    if me is null or not (old.owner_id = me or platform.can_review()) or platform.is_banned()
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

create trigger lanye_reviews_write before insert or update or delete on lanye_reviews
  for each row execute function platform.reviews_write();

alter table lanye_reviews enable row level security;
create policy lanye_reviews_rows on lanye_reviews
  using ((select platform.uid()) is not null
         and (status = 'approved' or owner_id = (select platform.uid()) or (select platform.can_review())))
  with check ((select platform.uid()) is not null);
grant select, insert, update, delete on lanye_reviews to lanye_client;

-- ------------------------------------------------------------------ lanye_notifications

create function platform.notifications_write() returns trigger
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
    new.is_read := coalesce(new.is_read, false);
    new.id := coalesce(new.id, nextval('platform.seq'));
    if me is null or new.owner_id <> me then
      perform platform.refuse();
    end if;
    perform platform.check_new_id('lanye_notifications', new.id::text, true);
    return new;
  end if;
  if tg_op = 'UPDATE' then
    new.id := old.id;
    new.owner_id := old.owner_id;
  end if;
  if me is null or old.owner_id <> me then
    perform platform.refuse();
  end if;
  return coalesce(new, old);
end
$$;

create trigger lanye_notifications_write before insert or update or delete on lanye_notifications
  for each row execute function platform.notifications_write();

alter table lanye_notifications enable row level security;
create policy lanye_notifications_own on lanye_notifications
  using (owner_id = (select platform.uid()))
  with check (owner_id = (select platform.uid()));
grant select, insert, update, delete on lanye_notifications to lanye_client;

-- ------------------------------------------------------------------ audit logs and statistics

-- Written by the procedures only.
create function platform.procedures_only() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if platform.from_client() then
    perform platform.refuse();
  end if;
  return coalesce(new, old);
end
$$;

create trigger lanye_audit_logs_write before insert or update or delete on lanye_audit_logs
  for each row execute function platform.procedures_only();
alter table lanye_audit_logs enable row level security;
create policy lanye_audit_logs_rows on lanye_audit_logs
  using ((select platform.is_super()))
  with check (false);
grant select, insert, update, delete on lanye_audit_logs to lanye_client;

create trigger lanye_creator_daily_stats_write before insert or update or delete on lanye_creator_daily_stats
  for each row execute function platform.procedures_only();
alter table lanye_creator_daily_stats enable row level security;
create policy lanye_creator_daily_stats_rows on lanye_creator_daily_stats
  using (owner_id = (select platform.uid()) or (select platform.is_admin()))
  with check (false);
grant select, insert, update, delete on lanye_creator_daily_stats to lanye_client;
