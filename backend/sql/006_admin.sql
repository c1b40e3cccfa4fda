-- The back office's figures and actions: staff only (admins and the owner, not blocked); only the
-- owner appoints admins and blocks them.

create or replace function private.staff() returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := private.caller();
begin
  if not private.is_staff(me) then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  return me;
end
$$;

create or replace function private.utc_day(t timestamptz) returns date
language sql immutable set search_path = '' as $$
  select (t at time zone 'utc')::date
$$;

create or replace function public.admin_stats() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := private.staff();
  today timestamptz := date_trunc('day', now() at time zone 'utc') at time zone 'utc';
begin
  return jsonb_build_object(
    'users', (select count(*) from public.profiles),
    'users_week', (select count(*) from public.profiles p where p.created_at > now() - interval '7 days'),
    'clips', (select count(*) from public.clips),
    'clips_public', (select count(*) from public.clips c where c.visibility = 'public'),
    'clips_day', (select count(*) from public.clips c where c.created_at >= today),
    'hidden', (select count(*) from public.clips c where c.hidden),
    'reports', (select count(*) from public.reports),
    'bytes', (select coalesce(sum(c.size_bytes), 0) from public.clips c),
    'likes', (select count(*) from public.likes),
    'comments', (select count(*) from public.comments));
end
$$;

-- One row a UTC day, oldest first, the last one today. Active: published a clip or played a match.
create or replace function public.admin_daily(days integer)
returns table (day text, signups integer, clips integer, bytes bigint, matches integer, active integer)
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := private.staff();
  n integer := least(greatest(coalesce(days, 30), 1), 366);
  first_day date := private.utc_day(now()) - (n - 1);
begin
  return query
  with d as (select generate_series(first_day, private.utc_day(now()), interval '1 day')::date as day),
  pubs as (select private.utc_day(p.at) as day, count(*)::integer as n, coalesce(sum(p.bytes), 0)::bigint as b
           from private.publications p where p.at >= first_day::timestamp at time zone 'utc' group by 1),
  ups as (select private.utc_day(p.created_at) as day, count(*)::integer as n
          from public.profiles p where p.created_at >= first_day::timestamp at time zone 'utc' group by 1),
  ms as (select private.utc_day(m.started_at) as day, count(*)::integer as n
         from public.matches m where m.started_at >= first_day::timestamp at time zone 'utc' group by 1),
  act as (select x.day, count(distinct x.who)::integer as n from (
            select private.utc_day(p.at) as day, p.owner as who from private.publications p
            where p.at >= first_day::timestamp at time zone 'utc'
            union all
            select private.utc_day(m.started_at), m.owner from public.matches m
            where m.started_at >= first_day::timestamp at time zone 'utc') x group by 1)
  select to_char(d.day, 'YYYY-MM-DD'), coalesce(ups.n, 0), coalesce(pubs.n, 0), coalesce(pubs.b, 0::bigint),
         coalesce(ms.n, 0), coalesce(act.n, 0)
  from d
  left join pubs on pubs.day = d.day
  left join ups on ups.day = d.day
  left join ms on ms.day = d.day
  left join act on act.day = d.day
  order by d.day;
end
$$;

-- Everybody, newest first, with their figures; the search matches handle or name anywhere.
create or replace function public.admin_people(search text default '')
returns table (id uuid, handle text, name text, avatar_url text, role text, style jsonb, created_at timestamptz,
               blocked boolean, clips integer, bytes bigint, matches integer, friends integer, last_at timestamptz)
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := private.staff();
  -- Letters, digits, "_", blanks and "-" only; "_" is then a plain character for the pattern.
  s text := replace(btrim(regexp_replace(coalesce(search, ''), '[^[:alnum:]_ -]+', '', 'g')), '_', '\_');
begin
  return query
  select p.id, p.handle, p.name, p.avatar_url, p.role, p.style, p.created_at, p.blocked,
    coalesce(c.n, 0), coalesce(c.b, 0::bigint), coalesce(m.n, 0),
    (select count(*)::integer from public.friendships f where (f.a = p.id or f.b = p.id) and f.status = 'accepted'),
    nullif(greatest(coalesce(c.last, '-infinity'), coalesce(m.last, '-infinity')), '-infinity'::timestamptz)
  from public.profiles p
  left join lateral (select count(*)::integer as n, coalesce(sum(x.size_bytes), 0)::bigint as b, max(x.created_at) as last
                     from public.clips x where x.owner = p.id) c on true
  left join lateral (select count(*)::integer as n, max(greatest(x.started_at, x.updated_at)) as last
                     from public.matches x where x.owner = p.id) m on true
  where s = '' or p.handle ilike '%' || s || '%' or p.name ilike '%' || s || '%'
  order by p.created_at desc, p.id
  limit 500;
end
$$;

create or replace function public.admin_games() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := private.staff();
begin
  return jsonb_build_object(
    'clips', coalesce((select jsonb_agg(to_jsonb(g) order by g.clips desc, g.views desc, g.name) from (
        select x.id, x.name, count(c.id)::integer as clips, coalesce(sum(c.size_bytes), 0)::bigint as bytes,
               count(distinct c.owner)::integer as authors, coalesce(sum(c.views_count), 0)::bigint as views
        from public.games x join public.clips c on c.game_id = x.id
        group by x.id, x.name) g), '[]'::jsonb),
    'matches', coalesce((select jsonb_agg(to_jsonb(g) order by g.matches desc, g.game) from (
        select m.game, count(*)::integer as matches, count(distinct m.owner)::integer as players,
               coalesce(sum(m.duration_sec), 0)::bigint as seconds
        from public.matches m group by m.game) g), '[]'::jsonb));
end
$$;

create or replace function public.admin_hubs()
returns table (id uuid, name text, created_at timestamptz, owner_name text, owner_handle text,
               members integer, clips integer, last_at timestamptz)
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := private.staff();
begin
  return query
  select h.id, h.name, h.created_at, p.name, p.handle,
    (select count(*)::integer from public.hub_members m where m.hub_id = h.id),
    (select count(*)::integer from public.clips c where c.hub_id = h.id),
    (select max(t) from (select max(c.created_at) as t from public.clips c where c.hub_id = h.id
                         union all select max(m.joined_at) from public.hub_members m where m.hub_id = h.id) z)
  from public.hubs h join public.profiles p on p.id = h.owner
  order by h.created_at desc, h.id;
end
$$;

create or replace function public.admin_reports()
returns table (clip_id uuid, reason text, created_at timestamptz, name text, handle text)
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := private.staff();
begin
  return query
  select r.clip_id, r.reason, r.created_at, p.name, p.handle
  from public.reports r join public.profiles p on p.id = r.reporter
  order by r.created_at desc
  limit 500;
end
$$;

create or replace function public.admin_set_hidden(clip uuid, hide boolean) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.staff();
begin
  update public.clips c set hidden = coalesce(hide, false) where c.id = admin_set_hidden.clip;
  if not found then
    raise exception 'not_found' using errcode = '22023';
  end if;
  return 'ok';
end
$$;

create or replace function public.set_admin(target uuid, make_admin boolean) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.staff();
  r text;
begin
  if (select p.role from public.profiles p where p.id = me) <> 'owner' then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  select p.role into r from public.profiles p where p.id = target for update;
  if r is null then
    return 'not_found';
  end if;
  if r = 'owner' then
    return 'not_allowed';
  end if;
  update public.profiles p set role = case when coalesce(make_admin, false) then 'admin' else 'user' end
  where p.id = target;
  return 'ok';
end
$$;

-- A blocked player publishes no clips or comments and their clips are hidden from others.
-- Admins block plain players; the owner blocks admins too; nobody blocks the owner or themself.
create or replace function public.admin_block(target uuid, block boolean) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.staff();
  mine text := (select p.role from public.profiles p where p.id = me);
  r text;
begin
  select p.role into r from public.profiles p where p.id = target for update;
  if r is null then
    return 'not_found';
  end if;
  if target = me or r = 'owner' or (r = 'admin' and mine <> 'owner') then
    return 'not_allowed';
  end if;
  update public.profiles p set blocked = coalesce(block, false) where p.id = target;
  return 'ok';
end
$$;

-- Who may call what. New functions are open to everybody by default: close this schema's own
-- (not those of extensions), then open each to its callers.
do $$
declare
  f regprocedure;
begin
  for f in
    select p.oid::regprocedure from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public'
      and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
  loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
    execute format('grant execute on function %s to service_role', f);
  end loop;
end
$$;
grant execute on function public.feed_smart(bigint, integer) to anon, authenticated;
grant execute on function
  public.set_handle(text), public.set_profile_style(jsonb), public.save_match(jsonb),
  public.count_view(uuid), public.feed_watch(uuid, integer, boolean), public.feed_shown(uuid[]),
  public.call_friends(uuid, uuid[]), public.calls_seen(uuid), public.publish_left(), public.ensure_game(text),
  public.request_friend(text), public.respond_friend(uuid, boolean),
  public.hub_join(text), public.hub_answer(uuid, boolean), public.hub_link(uuid), public.hub_uninvite(uuid, uuid),
  public.create_hub(text), public.hub_add(uuid, uuid), public.hub_remove(uuid, uuid),
  public.admin_stats(), public.admin_daily(integer), public.admin_people(text), public.admin_games(),
  public.admin_hubs(), public.admin_reports(), public.admin_set_hidden(uuid, boolean),
  public.set_admin(uuid, boolean), public.admin_block(uuid, boolean)
to authenticated;
-- upload_begin, clip_delete and ensure_profile stay with the service role (the server's functions).

-- The helpers stay closed but for the ones the row policies call.
revoke all on all functions in schema private from public, anon, authenticated;
grant execute on function private.is_staff(uuid), private.is_blocked(uuid), private.are_friends(uuid, uuid),
  private.in_hub(uuid, uuid), private.invited_to(uuid, uuid), private.share_hub(uuid, uuid),
  private.can_see_clip(uuid, uuid, text, uuid, boolean), private.can_see_clip_id(uuid, uuid),
  private.owns_clip(uuid, uuid)
to anon, authenticated;
grant execute on all functions in schema private to service_role;
