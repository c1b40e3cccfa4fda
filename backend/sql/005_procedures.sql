-- The remote procedures of the feed. Each runs with the rights of its owner (SECURITY DEFINER)
-- and checks its caller itself; argument names are the ones the client sends.

-- The signed-in caller, or the refusal "not_signed_in".
create or replace function private.caller() returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null or not exists (select 1 from public.profiles p where p.id = uid) then
    raise exception 'not_signed_in' using errcode = '42501';
  end if;
  return uid;
end
$$;

-- Profile ------------------------------------------------------------------------------------

create or replace function public.set_handle(new_handle text) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
  h text := coalesce(new_handle, '');
begin
  if h !~ '^[a-z0-9_]{3,24}$' then
    return 'invalid';
  end if;
  if exists (select 1 from public.profiles p where p.id = me and p.handle = h) then
    return 'ok';
  end if;
  -- The generated form stays the server's: a player who took it would count as unnamed.
  if h = 'player' or h ~ '^player_[0-9a-f]{4}$' then
    return 'taken';
  end if;
  begin
    update public.profiles p set handle = h where p.id = me;
  exception when unique_violation then
    return 'taken';
  end;
  return 'ok';
end
$$;

create or replace function public.set_profile_style(s jsonb) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
  clean jsonb := '{}'::jsonb;
begin
  if s is null or jsonb_typeof(s) = 'null' then
    update public.profiles p set style = null where p.id = me;
    return 'ok';
  end if;
  if jsonb_typeof(s) <> 'object' then
    return 'invalid';
  end if;
  if s ? 'color' and jsonb_typeof(s -> 'color') <> 'null' then
    if coalesce(s ->> 'color', '') not in ('gold', 'mint', 'sky', 'violet', 'coral', 'flame') then
      return 'invalid';
    end if;
    clean := clean || jsonb_build_object('color', s ->> 'color');
  end if;
  if s ? 'frame' and jsonb_typeof(s -> 'frame') <> 'null' then
    if coalesce(s ->> 'frame', '') not in ('gold', 'neon', 'fire', 'ice') then
      return 'invalid';
    end if;
    clean := clean || jsonb_build_object('frame', s ->> 'frame');
  end if;
  update public.profiles p set style = case when clean = '{}'::jsonb then null else clean end where p.id = me;
  return 'ok';
end
$$;

-- Matches ------------------------------------------------------------------------------------

-- Statistics of one match are kept small: a row over this many bytes is refused with "stats_check".
create or replace function private.stats_limit() returns integer language sql immutable as 'select 32768';

create or replace function private.json_int(v jsonb) returns integer
language sql immutable set search_path = '' as $$
  select case when jsonb_typeof(v) = 'number' then round((v #>> '{}')::numeric)::integer else 0 end
$$;

create or replace function public.save_match(m jsonb) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
  st jsonb;
  started timestamptz;
  ended timestamptz;
  ext text;
  saved uuid;
begin
  if m is null or jsonb_typeof(m) <> 'object' then
    raise exception 'bad_match: not a match record' using errcode = '22023';
  end if;
  if coalesce(m ->> 'game', '') not in ('dota2', 'wardogs') then
    raise exception 'bad_match: unknown game' using errcode = '22023';
  end if;
  st := coalesce(m -> 'stats', '{}'::jsonb);
  if jsonb_typeof(st) = 'null' then
    st := '{}'::jsonb;
  end if;
  if jsonb_typeof(st) <> 'object' then
    raise exception 'stats_check: the statistics are not a record' using errcode = '22023';
  end if;
  if octet_length(st::text) > private.stats_limit()
     or (jsonb_typeof(st -> 'feed') = 'array' and jsonb_array_length(st -> 'feed') > 600) then
    raise exception 'stats_check: the statistics are too big' using errcode = '22023';
  end if;
  ext := nullif(m ->> 'ext_id', '');
  if ext is null or char_length(ext) > 64 then
    raise exception 'bad_match: the match id is missing or too long' using errcode = '22023';
  end if;
  -- Times are ISO 8601 texts; words such as "now" or "yesterday" that a cast would take are not.
  if coalesce(m ->> 'started_at', '') !~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}'
     or (m ->> 'ended_at' is not null and m ->> 'ended_at' !~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}') then
    raise exception 'bad_match: a time is not an ISO 8601 text' using errcode = '22023';
  end if;
  begin
    started := (m ->> 'started_at')::timestamptz;
    ended := (m ->> 'ended_at')::timestamptz;
  exception when others then
    raise exception 'bad_match: a time cannot be read' using errcode = '22023';
  end;
  if started is null then
    raise exception 'bad_match: no start time' using errcode = '22023';
  end if;

  insert into public.matches as x (owner, game, ext_id, started_at, ended_at, updated_at, duration_sec, result,
                                   hero, kills, deaths, assists, stats)
  values (me, m ->> 'game', ext, started, ended, now(), greatest(private.json_int(m -> 'duration_sec'), 0),
          case when m ->> 'result' in ('win', 'loss') then m ->> 'result' end,
          left(nullif(m ->> 'hero', ''), 64),
          greatest(private.json_int(m -> 'kills'), 0), greatest(private.json_int(m -> 'deaths'), 0),
          greatest(private.json_int(m -> 'assists'), 0), st)
  on conflict (owner, game, ext_id) do update set
    started_at = excluded.started_at, ended_at = excluded.ended_at, updated_at = now(),
    duration_sec = excluded.duration_sec, result = excluded.result, hero = excluded.hero,
    kills = excluded.kills, deaths = excluded.deaths, assists = excluded.assists, stats = excluded.stats
  returning x.id into saved;
  return saved::text;
end
$$;

-- Feed ---------------------------------------------------------------------------------------

-- The ranked list: public clips of the last while, by what viewers did with them (likes, comments,
-- watched to the end, per showing), fading with age (half-life about a day and a half), friends'
-- clips lifted, clips this viewer has already watched pushed down.
create or replace function public.feed_smart(game bigint default null, lim integer default 60)
returns table (id uuid, score double precision)
language sql stable security definer set search_path = '' as $$
  with viewer as (select auth.uid() as uid),
  friends as (
    select case when f.a = v.uid then f.b else f.a end as uid
    from public.friendships f, viewer v
    where (f.a = v.uid or f.b = v.uid) and f.status = 'accepted'
  ),
  pool as (
    select c.id, c.owner, c.created_at, c.likes_count, c.comments_count, c.finished_count,
           c.watched_count, c.shown_count
    from public.clips c
    join public.profiles o on o.id = c.owner and not o.blocked
    where c.visibility = 'public' and not c.hidden
      and (feed_smart.game is null or c.game_id = feed_smart.game)
    order by c.created_at desc
    limit 2000
  ),
  scored as (
    select p.id, p.created_at,
      ((p.likes_count * 3 + p.comments_count * 4 + p.finished_count * 2 + p.watched_count + 1)::double precision
         / (p.shown_count + 5) + 0.2)
      * (0.25 + exp(-greatest(extract(epoch from now() - p.created_at), 0) / 187000.0))
      * case when fr.uid is not null then 1.5 else 1 end
      * case when s.watched then 0.3 else 1 end as value
    from pool p
    cross join viewer v
    left join friends fr on fr.uid = p.owner
    left join private.clip_seen s on s.clip_id = p.id and s.user_id = v.uid
  )
  select x.id, round(x.value::numeric, 4)::double precision
  from scored x
  order by x.value desc, x.created_at desc
  limit least(greatest(coalesce(feed_smart.lim, 60), 1), 100)
$$;

-- The viewer's record of a clip, made when missing; null when the viewer may not see it or owns it
-- (the owner's own looks are not counted).
create or replace function private.seen_row(me uuid, clip uuid) returns private.clip_seen
language plpgsql security definer set search_path = '' as $$
declare
  row private.clip_seen;
begin
  if not private.can_see_clip_id(me, clip) or private.owns_clip(me, clip) then
    return null;
  end if;
  insert into private.clip_seen (clip_id, user_id) values (clip, me) on conflict do nothing;
  select * into row from private.clip_seen s where s.clip_id = clip and s.user_id = me for update;
  return row;
end
$$;

create or replace function public.count_view(clip uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
  s private.clip_seen := private.seen_row(me, clip);
begin
  if s.clip_id is null or s.viewed then
    return;
  end if;
  update private.clip_seen x set viewed = true, at = now() where x.clip_id = clip and x.user_id = me;
  update public.clips c set views_count = c.views_count + 1 where c.id = clip;
end
$$;

create or replace function public.feed_shown(ids uuid[]) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
  one uuid;
  s private.clip_seen;
begin
  for one in select distinct u from unnest(coalesce(ids, '{}'::uuid[])) as u limit 100 loop
    s := private.seen_row(me, one);
    if s.clip_id is not null and not s.shown then
      update private.clip_seen x set shown = true, at = now() where x.clip_id = one and x.user_id = me;
      update public.clips c set shown_count = c.shown_count + 1 where c.id = one;
    end if;
  end loop;
end
$$;

-- A watch report when the viewer leaves a clip. A viewer counts once as watching, once as having
-- finished, and as a skip when the first look ended within 3 s without finishing.
create or replace function public.feed_watch(clip uuid, ms integer, done boolean) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
  s private.clip_seen := private.seen_row(me, clip);
  fin boolean := coalesce(done, false);
  took integer := least(greatest(coalesce(ms, 0), 0), 3600000);
  d_watched integer := 0;
  d_finished integer := 0;
  d_skipped integer := 0;
  now_skipped boolean;
begin
  if s.clip_id is null then
    return;
  end if;
  if not s.watched then
    d_watched := 1;
  end if;
  if fin and not s.finished then
    d_finished := 1;
  end if;
  now_skipped := case when s.finished or fin then false
                      when not s.watched then took < 3000
                      else s.skipped end;
  d_skipped := (now_skipped::integer) - (s.skipped::integer);
  update private.clip_seen x set watched = true, finished = x.finished or fin, skipped = now_skipped,
    watched_ms = greatest(x.watched_ms, took), at = now()
  where x.clip_id = clip and x.user_id = me;
  if d_watched <> 0 or d_finished <> 0 or d_skipped <> 0 then
    update public.clips c set watched_count = c.watched_count + d_watched,
      finished_count = c.finished_count + d_finished,
      skipped_count = greatest(c.skipped_count + d_skipped, 0)
    where c.id = clip;
  end if;
end
$$;

-- Calls a clip to friends' attention; answers how many calls were made. Only accepted friends who
-- may see the clip are called, and never for a private clip.
create or replace function public.call_friends(clip uuid, targets uuid[]) returns integer
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
  vis text;
  made integer := 0;
  one uuid;
begin
  select c.visibility into vis from public.clips c where c.id = clip;
  if vis is null or vis = 'private' or not private.can_see_clip_id(me, clip) then
    raise exception 'not_found: no such clip' using errcode = '22023';
  end if;
  for one in select distinct t from unnest(coalesce(targets, '{}'::uuid[])) as t limit 50 loop
    if one <> me and private.are_friends(me, one) and private.can_see_clip_id(one, clip) then
      insert into public.clip_calls (clip_id, from_user, to_user, created_at, seen_at)
      values (clip, me, one, now(), null)
      on conflict (clip_id, from_user, to_user) do update set created_at = now(), seen_at = null;
      made := made + 1;
    end if;
  end loop;
  return made;
end
$$;

create or replace function public.calls_seen(clip uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
begin
  update public.clip_calls k set seen_at = now()
  where k.clip_id = calls_seen.clip and k.to_user = me and k.seen_at is null;
end
$$;

-- Publishing ---------------------------------------------------------------------------------

create or replace function public.publish_left() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := private.caller();
  done record := private.published_today(me);
  total integer;
begin
  if private.is_blocked(me) then
    return jsonb_build_object('all', 0, 'public', 0);
  end if;
  total := greatest(private.limit_all() - done.total, 0);
  return jsonb_build_object('all', total,
                            'public', least(greatest(private.limit_public() - done.open, 0), total));
end
$$;

-- A game's name as stored: Unicode-normalised, no control characters or trademark signs, blanks
-- collapsed, at most 60 characters; games of one name in any case are one game.
create or replace function private.game_name(raw text) returns text
language sql immutable set search_path = '' as $$
  select nullif(left(btrim(regexp_replace(
           regexp_replace(normalize(coalesce(raw, ''), NFC), '[[:cntrl:]™®©]+', ' ', 'g'),
           '\s+', ' ', 'g')), 60), '')
$$;

create or replace function public.ensure_game(game_name text) returns bigint
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
  clean text := private.game_name(ensure_game.game_name);
  found_id bigint;
begin
  if clean is null or private.is_blocked(me) then
    return null;
  end if;
  select g.id into found_id from public.games g where lower(g.name) = lower(clean);
  if found_id is null then
    insert into public.games (name) values (clean) on conflict ((lower(name))) do nothing returning id into found_id;
    if found_id is null then
      select g.id into found_id from public.games g where lower(g.name) = lower(clean);
    end if;
  end if;
  return found_id;
end
$$;

-- For the upload-url function (service role): an id and the file keys for a clip the player is
-- about to upload, or a refusal word.
create or replace function public.upload_begin(caller uuid, size_bytes bigint, thumb_bytes bigint) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  done record;
  new_id uuid := gen_random_uuid();
  vkey text;
  tkey text;
begin
  if caller is null or not exists (select 1 from public.profiles p where p.id = caller) then
    raise exception 'not_signed_in' using errcode = '42501';
  end if;
  if private.is_blocked(caller) then
    raise exception 'blocked' using errcode = '42501';
  end if;
  done := private.published_today(caller);
  if done.total >= private.limit_all()
     or (select count(*) from private.uploads u
         where u.owner = caller and u.created_at > now() - interval '1 day') >= 3 * private.limit_all() then
    raise exception 'daily_limit' using errcode = 'P0001';
  end if;
  if size_bytes is null or size_bytes < 1 or size_bytes > 60000000
     or coalesce(thumb_bytes, 0) < 0 or coalesce(thumb_bytes, 0) > 5000000 then
    raise exception 'too_big' using errcode = '22023';
  end if;
  vkey := 'clips/' || caller || '/' || new_id || '.mp4';
  tkey := 'clips/' || caller || '/' || new_id || '.jpg';
  insert into private.uploads (id, owner, video_key, thumb_key, size_bytes, thumb_bytes)
  values (new_id, caller, vkey, tkey, size_bytes, coalesce(thumb_bytes, 0));
  return jsonb_build_object('id', new_id, 'video_key', vkey, 'thumb_key', tkey);
end
$$;

-- For the delete-clip function (service role): removes a clip of its owner, or any clip for
-- staff, and answers the keys of the files to delete.
create or replace function public.clip_delete(caller uuid, clip uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  c public.clips;
begin
  if caller is null or not exists (select 1 from public.profiles p where p.id = caller) then
    raise exception 'not_signed_in' using errcode = '42501';
  end if;
  select * into c from public.clips x where x.id = clip;
  if c.id is null then
    raise exception 'not_found' using errcode = '22023';
  end if;
  if c.owner <> caller and not private.is_staff(caller) then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  delete from public.clips x where x.id = clip;
  return jsonb_build_object('video_key', c.video_key, 'thumb_key', c.thumb_key);
end
$$;

-- Friends ------------------------------------------------------------------------------------

create or replace function public.request_friend(target_handle text) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
  h text := lower(btrim(coalesce(target_handle, '')));
  other uuid;
  f public.friendships;
begin
  if left(h, 1) = '@' then
    h := substr(h, 2);
  end if;
  select p.id into other from public.profiles p where p.handle = h;
  if other is null then
    return 'not_found';
  end if;
  if other = me then
    return 'self';
  end if;
  select * into f from public.friendships x where x.a = least(me, other) and x.b = greatest(me, other) for update;
  if f.a is null then
    insert into public.friendships (a, b, status, requested_by)
    values (least(me, other), greatest(me, other), 'pending', me)
    on conflict do nothing;
    if not found then
      -- The other side asked at the same moment.
      update public.friendships x set status = 'accepted'
      where x.a = least(me, other) and x.b = greatest(me, other) and x.requested_by = other;
      return case when found then 'accepted' else 'requested' end;
    end if;
    return 'requested';
  end if;
  if f.status = 'accepted' then
    return 'accepted';
  end if;
  if f.requested_by = other then
    update public.friendships x set status = 'accepted' where x.a = f.a and x.b = f.b;
    return 'accepted';
  end if;
  return 'requested';
end
$$;

-- Accepts or declines the other's request; declining also withdraws the own request or ends a
-- friendship.
create or replace function public.respond_friend(other uuid, accept boolean) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
  f public.friendships;
begin
  select * into f from public.friendships x
  where x.a = least(me, respond_friend.other) and x.b = greatest(me, respond_friend.other) for update;
  if f.a is null then
    return 'not_found';
  end if;
  if coalesce(accept, false) then
    if f.status = 'pending' and f.requested_by <> me then
      update public.friendships x set status = 'accepted' where x.a = f.a and x.b = f.b;
      return 'ok';
    end if;
    return case when f.status = 'accepted' then 'ok' else 'not_found' end;
  end if;
  delete from public.friendships x where x.a = f.a and x.b = f.b;
  return 'ok';
end
$$;

-- Hubs ---------------------------------------------------------------------------------------

create or replace function private.hub_size() returns integer language sql immutable as 'select 30';
create or replace function private.hubs_per_player() returns integer language sql immutable as 'select 20';

create or replace function private.hub_count(uid uuid) returns integer
language sql stable security definer set search_path = '' as $$
  select count(*)::integer from public.hub_members m where m.user_id = uid
$$;

create or replace function private.member_count(hub uuid) returns integer
language sql stable security definer set search_path = '' as $$
  select count(*)::integer from public.hub_members m where m.hub_id = hub
$$;

create or replace function public.create_hub(hub_name text) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
  clean text := btrim(regexp_replace(coalesce(hub_name, ''), '[[:cntrl:]]+', ' ', 'g'));
  made uuid;
begin
  if char_length(clean) < 2 or char_length(clean) > 40 then
    raise exception 'hub_name: a name takes 2 to 40 characters' using errcode = '22023';
  end if;
  perform 1 from public.profiles p where p.id = me for update;
  if private.hub_count(me) >= private.hubs_per_player() then
    raise exception 'hub_limit: one person can be in up to 20 hubs' using errcode = 'P0001';
  end if;
  insert into public.hubs (name, owner) values (clean, me) returning id into made;
  insert into public.hub_members (hub_id, user_id) values (made, me);
  return made::text;
end
$$;

-- Invites a friend of the caller into a hub the caller is in. Pending invitations take room too.
create or replace function public.hub_add(hub uuid, target uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
begin
  if not private.in_hub(hub, me) then
    return 'not_member';
  end if;
  if target is null or target = me or not private.are_friends(me, target) then
    return 'not_friend';
  end if;
  if private.in_hub(hub, target) or private.invited_to(hub, target) then
    return 'ok';
  end if;
  perform 1 from public.hubs h where h.id = hub_add.hub for update;
  if private.member_count(hub) + (select count(*) from public.hub_invites i where i.hub_id = hub_add.hub)
       >= private.hub_size()
     or private.hub_count(target) >= private.hubs_per_player() then
    return 'full';
  end if;
  insert into public.hub_invites (hub_id, user_id, invited_by) values (hub, target, me);
  return 'ok';
end
$$;

-- Adds the caller to a hub, or answers why not ("full").
create or replace function private.enter_hub(hub uuid, me uuid) returns text
language plpgsql security definer set search_path = '' as $$
begin
  if private.in_hub(hub, me) then
    delete from public.hub_invites i where i.hub_id = hub and i.user_id = me;
    return 'ok';
  end if;
  perform 1 from public.hubs h where h.id = hub for update;
  perform 1 from public.profiles p where p.id = me for update;
  if private.member_count(hub) >= private.hub_size() or private.hub_count(me) >= private.hubs_per_player() then
    return 'full';
  end if;
  insert into public.hub_members (hub_id, user_id) values (hub, me);
  delete from public.hub_invites i where i.hub_id = hub and i.user_id = me;
  return 'ok';
end
$$;

create or replace function public.hub_answer(hub uuid, accept boolean) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
begin
  if not private.invited_to(hub, me) then
    return 'not_found';
  end if;
  if coalesce(accept, false) then
    return private.enter_hub(hub, me);
  end if;
  delete from public.hub_invites i where i.hub_id = hub_answer.hub and i.user_id = me;
  return 'ok';
end
$$;

-- Ten random letters and digits.
create or replace function private.join_code() returns text
language plpgsql volatile set search_path = '' as $$
declare
  abc constant text := 'abcdefghijklmnopqrstuvwxyz0123456789';
  raw bytea := uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid());
  code_out text := '';
  i integer := 0;
  b integer;
begin
  -- Bytes 6 and 8 of a random uuid carry its version and variant; the rest are random.
  while char_length(code_out) < 10 loop
    if i % 16 not in (6, 8) then
      b := get_byte(raw, i);
      if b < 252 then
        code_out := code_out || substr(abc, b % 36 + 1, 1);
      end if;
    end if;
    i := i + 1;
    if i >= 32 then
      raw := uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid());
      i := 0;
    end if;
  end loop;
  return code_out;
end
$$;

-- The hub's join code for members; a code lives a week, then a new one is made.
create or replace function public.hub_link(hub uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
  l private.hub_links;
begin
  if not private.in_hub(hub, me) then
    raise exception 'not_member' using errcode = '42501';
  end if;
  select * into l from private.hub_links x where x.hub_id = hub_link.hub for update;
  if l.hub_id is not null and l.created_at > now() - interval '7 days' then
    return l.code;
  end if;
  loop
    begin
      insert into private.hub_links (hub_id, code, created_at) values (hub, private.join_code(), now())
      on conflict (hub_id) do update set code = excluded.code, created_at = excluded.created_at
      returning * into l;
      return l.code;
    exception when unique_violation then
      -- The code met another hub's: draw again.
    end;
  end loop;
end
$$;

create or replace function public.hub_join(link text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
  wanted text := lower(btrim(coalesce(link, '')));
  h public.hubs;
  outcome text;
begin
  if wanted !~ '^[a-z0-9]{10}$' then
    return jsonb_build_object('result', 'bad');
  end if;
  select x.* into h from private.hub_links l join public.hubs x on x.id = l.hub_id
  where l.code = wanted and l.created_at > now() - interval '7 days';
  if h.id is null then
    return jsonb_build_object('result', 'bad');
  end if;
  outcome := private.enter_hub(h.id, me);
  if outcome <> 'ok' then
    return jsonb_build_object('result', outcome);
  end if;
  return jsonb_build_object('result', 'ok', 'hub', h.id, 'name', h.name);
end
$$;

-- Any member may take an invitation back.
create or replace function public.hub_uninvite(hub uuid, target uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
begin
  if not private.in_hub(hub, me) then
    return 'not_member';
  end if;
  delete from public.hub_invites i where i.hub_id = hub_uninvite.hub and i.user_id = target;
  return case when found then 'ok' else 'not_found' end;
end
$$;

-- The owner removes a member; anybody removes themself (leaves). An owner who leaves hands the
-- hub to the member who joined first after them; the last one out ends the hub.
create or replace function public.hub_remove(hub uuid, target uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.caller();
  h public.hubs;
  heir uuid;
begin
  select * into h from public.hubs x where x.id = hub_remove.hub for update;
  if h.id is null or not private.in_hub(h.id, me) then
    return 'not_member';
  end if;
  if target is distinct from me and h.owner <> me then
    return 'not_allowed';
  end if;
  delete from public.hub_members m where m.hub_id = h.id and m.user_id = target;
  if not found then
    return 'not_found';
  end if;
  if target = h.owner then
    select m.user_id into heir from public.hub_members m where m.hub_id = h.id order by m.joined_at, m.user_id limit 1;
    if heir is null then
      delete from public.hubs x where x.id = h.id;
    else
      update public.hubs x set owner = heir where x.id = h.id;
    end if;
  end if;
  return 'ok';
end
$$;
