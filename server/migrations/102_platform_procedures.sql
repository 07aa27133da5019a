-- The twelve procedures of the creator platform. Each runs as the owner (past the row rules), with a
-- fixed search path, checks in a fixed order and refuses with its own text and code 42501; a
-- refusal raises, so the request's transaction leaves nothing changed.

create function platform.notify(p_owner text, p_type text, p_title text, p_body text) returns void
language sql security definer
set search_path = pg_catalog, public
as $$ insert into lanye_notifications (owner_id, type, title, body) values (p_owner, p_type, p_title, p_body) $$;

create function platform.audit(p_action text, p_target_type text, p_target_id text, p_detail jsonb default '{}')
returns void
language sql security definer
set search_path = pg_catalog, public
as $$
  insert into lanye_audit_logs (actor_id, action, target_type, target_id, detail)
  values (coalesce(platform.uid(), ''), p_action, p_target_type, coalesce(p_target_id, ''), coalesce(p_detail, '{}'))
$$;

create function platform.profile_json(p lanye_profiles) returns jsonb
language sql stable
set search_path = pg_catalog, public
as $$
  select to_jsonb(p) || jsonb_build_object('created_at', platform.iso(p.created_at), 'updated_at', platform.iso(p.updated_at))
$$;

-- Writing one's works, chapters, applications and reviews is closed to a banned account.
create function platform.refuse_banned() returns void
language plpgsql
set search_path = pg_catalog
as $$
begin
  if platform.is_banned() then
    perform platform.refuse('账号已被封禁，不能创作或评论');
  end if;
end
$$;

-- 1
create function lanye_ensure_profile() returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  me text := platform.uid();
  p lanye_profiles;
begin
  if me is null then
    perform platform.refuse('未登录');
  end if;
  select * into p from lanye_profiles where owner_id = me;
  if not found then
    insert into lanye_profiles (owner_id, display_name, pen_name, avatar_url, bio, role, banned)
    values (me, me, '', null, '', 'reader', false)
    returning * into p;
  end if;
  return platform.profile_json(p);
end
$$;

-- 2
create function lanye_apply_creator(
  p_pen_name text default '',
  p_intro text default '',
  p_sample_work text default '',
  p_contact text default '',
  p_copyright_agreed boolean default null
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  me text := platform.uid();
  new_id bigint;
begin
  if me is null then
    perform platform.refuse('未登录');
  end if;
  perform platform.refuse_banned();
  if p_copyright_agreed is not true then
    perform platform.refuse('必须确认原创或授权声明');
  end if;
  if platform.trim_text(p_pen_name) = '' then
    perform platform.refuse('请填写笔名');
  end if;
  if platform.is_creator() then
    perform platform.refuse('已是创作者，无需重复申请');
  end if;
  if exists (select 1 from lanye_creator_applications where owner_id = me and status = 'pending') then
    perform platform.refuse('已有待审申请，请勿重复提交');
  end if;
  insert into lanye_creator_applications (owner_id, pen_name, intro, sample_work, contact, copyright_agreed, status)
  values (me, coalesce(p_pen_name, ''), coalesce(p_intro, ''), coalesce(p_sample_work, ''), coalesce(p_contact, ''),
          true, 'pending')
  returning id into new_id;
  return jsonb_build_object('id', new_id, 'status', 'pending');
end
$$;

-- 3
create function lanye_review_application(p_id numeric default null, p_approve boolean default false, p_note text default '')
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  me text := platform.uid();
  app lanye_creator_applications;
  approve boolean := coalesce(p_approve, false);
  note text := coalesce(p_note, '');
begin
  if not platform.is_super() then
    perform platform.refuse('仅超级管理员可审核入驻');
  end if;
  select * into app from lanye_creator_applications where status = 'pending' and id = p_id for update;
  if not found then
    perform platform.refuse('申请不存在或已处理');
  end if;
  update lanye_creator_applications
     set status = case when approve then 'approved' else 'rejected' end,
         review_note = note, reviewed_by = me, reviewed_at = now()
   where id = app.id;
  if approve then
    insert into lanye_profiles as p (owner_id, display_name, pen_name, role, banned)
    values (app.owner_id, app.pen_name, app.pen_name, 'creator', false)
    on conflict (owner_id) do update set role = 'creator', pen_name = excluded.pen_name, updated_at = now();
    perform platform.notify(app.owner_id, 'creator', '创作者入驻已通过', '现在可以创建并提交作品了');
  else
    perform platform.notify(app.owner_id, 'creator', '创作者入驻未通过', coalesce(nullif(note, ''), '请修改资料后重新申请'));
  end if;
  perform platform.audit('review_application', 'creator_application', p_id::text,
                         jsonb_build_object('approve', p_approve, 'note', p_note));
  return jsonb_build_object('ok', true, 'owner', app.owner_id);
end
$$;

-- 4
create function lanye_submit_book(p_book_id text default null) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  me text := platform.uid();
  w lanye_books;
begin
  if not platform.is_creator() then
    perform platform.refuse('仅创作者可提交作品');
  end if;
  perform platform.refuse_banned();
  if not exists (select 1 from lanye_chapters where book_id = p_book_id) then
    perform platform.refuse('作品至少需要一个章节');
  end if;
  select * into w from lanye_books where id = p_book_id for update;
  if not found or w.author_id <> me or w.status not in ('draft', 'archived') then
    perform platform.refuse('作品不存在、非本人或状态不可提交');
  end if;
  update lanye_books set status = 'pending', updated_at = now() where id = w.id;
  perform platform.audit('submit_book', 'book', p_book_id);
  return jsonb_build_object('ok', true, 'id', w.id, 'status', 'pending');
end
$$;

-- 5
create function lanye_review_book(p_book_id text default null, p_approve boolean default false, p_note text default '')
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  me text := platform.uid();
  w lanye_books;
  approve boolean := coalesce(p_approve, false);
  note text := coalesce(p_note, '');
  next_status text := case when coalesce(p_approve, false) then 'published' else 'draft' end;
begin
  if not platform.can_review() then
    perform platform.refuse('无审核权限');
  end if;
  select * into w from lanye_books where id = p_book_id for update;
  if not found or w.status <> 'pending' then
    perform platform.refuse('作品不存在或不在待审状态');
  end if;
  if w.author_id = me then
    perform platform.refuse('不能审核自己的作品');
  end if;
  update lanye_books
     set status = next_status, audit_note = note, reviewed_by = me, updated_at = now(),
         published_at = case when approve then coalesce(published_at, now()) else published_at end
   where id = w.id;
  if approve then
    perform platform.notify(w.author_id, 'review', '作品已上架', coalesce(nullif(note, ''), w.title || ' 已对读者可见'));
  else
    perform platform.notify(w.author_id, 'review', '作品被驳回', coalesce(nullif(note, ''), '请修改后重新提交'));
  end if;
  perform platform.audit('review_book', 'book', p_book_id, jsonb_build_object('approve', p_approve, 'note', p_note));
  return jsonb_build_object('ok', true, 'status', next_status);
end
$$;

-- 6
create function lanye_archive_book(p_book_id text default null) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  w lanye_books;
begin
  if not platform.is_admin() then
    perform platform.refuse('仅管理员可下架作品');
  end if;
  select * into w from lanye_books where id = p_book_id for update;
  if not found or w.status <> 'published' then
    perform platform.refuse('作品不存在或未上架');
  end if;
  update lanye_books set status = 'archived', updated_at = now() where id = w.id;
  -- The author learns of the take-down.
  perform platform.notify(w.author_id, 'review', '作品已下架', w.title || ' 已下架，修改后可重新提交');
  perform platform.audit('archive_book', 'book', p_book_id);
  return jsonb_build_object('ok', true);
end
$$;

-- 7
create function lanye_set_role(p_owner_id text default null, p_role text default null, p_banned boolean default false)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if not platform.is_super() then
    perform platform.refuse('仅超级管理员可变更角色');
  end if;
  if p_role is null or p_role not in ('reader', 'creator', 'reviewer', 'admin', 'superadmin') then
    perform platform.refuse('非法角色');
  end if;
  update lanye_profiles set role = p_role, banned = coalesce(p_banned, false), updated_at = now()
   where owner_id = p_owner_id;
  if not found then
    perform platform.refuse('用户不存在');
  end if;
  perform platform.audit('set_role', 'profile', p_owner_id, jsonb_build_object('role', p_role, 'banned', p_banned));
  return jsonb_build_object('ok', true);
end
$$;

-- 8
create function lanye_upsert_chapter(
  p_book_id text default null,
  p_idx integer default 0,
  p_title text default '',
  p_content text default ''
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  me text := platform.uid();
  ch_id bigint;
  ch_idx integer;
begin
  if not platform.is_creator() then
    perform platform.refuse('仅创作者可编辑章节');
  end if;
  perform platform.refuse_banned();
  if platform.author_of(p_book_id) is distinct from me then
    perform platform.refuse('作品不存在或非本人');
  end if;
  select id into ch_id from lanye_chapters where book_id = p_book_id and idx = p_idx order by id limit 1 for update;
  if found then
    update lanye_chapters
       set title = coalesce(p_title, ''), content = coalesce(p_content, ''), updated_at = now()
     where id = ch_id
     returning id, idx into ch_id, ch_idx;
  else
    insert into lanye_chapters (book_id, idx, title, content)
    values (p_book_id, coalesce(p_idx, 0), coalesce(p_title, ''), coalesce(p_content, ''))
    returning id, idx into ch_id, ch_idx;
  end if;
  return jsonb_build_object('id', ch_id, 'idx', ch_idx);
end
$$;

-- 9
create function lanye_review_comment(p_id numeric default null, p_approve boolean default false, p_note text default '')
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if not platform.can_review() then
    perform platform.refuse('无审核权限');
  end if;
  update lanye_reviews
     set status = case when coalesce(p_approve, false) then 'approved' else 'rejected' end,
         review_note = coalesce(p_note, '')
   where status = 'pending' and id = p_id;
  if not found then
    perform platform.refuse('评论不存在或已处理');
  end if;
  perform platform.audit('review_comment', 'review', p_id::text, jsonb_build_object('approve', p_approve));
  return jsonb_build_object('ok', true);
end
$$;

-- 10
create function lanye_touch_read(p_book_id text default null) returns jsonb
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
  insert into lanye_creator_daily_stats as s (owner_id, book_id, day, reads)
  values (w.author_id, w.id, platform.today(), 1)
  on conflict (book_id, owner_id, day) do update set reads = s.reads + 1;
  update lanye_books set readers = readers + 1 where id = w.id;
  return null;
end
$$;

-- 11
create function lanye_admin_stats() returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  if not platform.is_admin() then
    perform platform.refuse('无权限');
  end if;
  return jsonb_build_object(
    'books', (select count(*) from lanye_books),
    'published', (select count(*) from lanye_books where status = 'published'),
    'pending_books', (select count(*) from lanye_books where status = 'pending'),
    'pending_applications', (select count(*) from lanye_creator_applications where status = 'pending'),
    'pending_reviews', (select count(*) from lanye_reviews where status = 'pending'),
    'users', (select count(*) from lanye_profiles),
    'reads_7d', (select coalesce(sum(reads), 0) from lanye_creator_daily_stats
                  where day between platform.today() - 6 and platform.today())
  );
end
$$;

-- 12
create function lanye_creator_stats(p_book_id text default null, p_days integer default 14) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  days integer := greatest(coalesce(p_days, 14), 0);
begin
  if not platform.is_creator() then
    perform platform.refuse('无权限');
  end if;
  if platform.author_of(p_book_id) is distinct from platform.uid() then
    perform platform.refuse('作品不存在或非本人');
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'owner_id', s.owner_id, 'book_id', s.book_id, 'day', to_char(s.day, 'YYYY-MM-DD'),
             'reads', s.reads, 'unique_readers', s.unique_readers, 'shelves', s.shelves, 'reviews', s.reviews)
           order by s.day)
      from lanye_creator_daily_stats s
     where s.book_id = p_book_id and days > 0 and s.day between platform.today() - (days - 1) and platform.today()
  ), '[]'::jsonb);
end
$$;

grant execute on function lanye_ensure_profile(), lanye_apply_creator(text, text, text, text, boolean),
  lanye_review_application(numeric, boolean, text), lanye_submit_book(text), lanye_review_book(text, boolean, text),
  lanye_archive_book(text), lanye_set_role(text, text, boolean), lanye_upsert_chapter(text, integer, text, text),
  lanye_review_comment(numeric, boolean, text), lanye_touch_read(text), lanye_admin_stats(),
  lanye_creator_stats(text, integer)
  to lanye_client;
