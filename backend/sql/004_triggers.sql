-- Profiles made at first sign-in, the publishing checks, and the counters.

-- A display name from the sign-in provider's data: trimmed, control characters gone, 40 at most.
create or replace function private.clean_name(raw text) returns text
language sql immutable set search_path = '' as $$
  select left(btrim(regexp_replace(coalesce(raw, ''), '[[:cntrl:]]+', ' ', 'g')), 40)
$$;

-- A free handle of the generated form: "player_" and four hexadecimal digits; a longer tail
-- only once tries at the short form keep meeting taken handles.
create or replace function private.fresh_handle() returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  candidate text;
  i integer;
begin
  for i in 1..40 loop
    candidate := 'player_' || substr(md5(gen_random_uuid()::text), 1, case when i <= 30 then 4 else 10 end);
    if not exists (select 1 from public.profiles p where p.handle = candidate) then
      return candidate;
    end if;
  end loop;
  return 'player_' || substr(replace(gen_random_uuid()::text, '-', ''), 1, 16);
end
$$;

-- The profile of an account, made when the sign-in service first records it.
create or replace function private.on_user_created() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  handle text := private.fresh_handle();
  shown text := private.clean_name(coalesce(meta #>> '{custom_claims,global_name}', meta ->> 'full_name',
                                            meta ->> 'name', meta ->> 'user_name'));
  avatar text := nullif(left(meta ->> 'avatar_url', 1000), '');
begin
  if avatar is not null and avatar !~ '^https://' then
    avatar := null;
  end if;
  insert into public.profiles (id, handle, name, avatar_url)
  values (new.id, handle, coalesce(nullif(shown, ''), handle), avatar)
  on conflict (id) do nothing;
  return new;
end
$$;

-- The provider's picture follows the account; the name is the player's own after the first sign-in.
create or replace function private.on_user_updated() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  avatar text := nullif(left(coalesce(new.raw_user_meta_data, '{}'::jsonb) ->> 'avatar_url', 1000), '');
begin
  if avatar is not null and avatar ~ '^https://' then
    update public.profiles p set avatar_url = avatar where p.id = new.id and p.avatar_url is distinct from avatar;
  end if;
  return new;
end
$$;

drop trigger if exists kestrun_on_user_created on auth.users;
create trigger kestrun_on_user_created after insert on auth.users
  for each row execute function private.on_user_created();
drop trigger if exists kestrun_on_user_updated on auth.users;
create trigger kestrun_on_user_updated after update of raw_user_meta_data on auth.users
  for each row execute function private.on_user_updated();

-- For the sign-in service (and tests): the profile of an account, made when missing.
create or replace function public.ensure_profile(user_id uuid, meta jsonb default '{}'::jsonb) returns text
language plpgsql security definer set search_path = '' as $$
declare
  h text;
begin
  select p.handle into h from public.profiles p where p.id = ensure_profile.user_id;
  if h is not null then
    return h;
  end if;
  insert into auth.users (id, raw_user_meta_data) values (ensure_profile.user_id, coalesce(meta, '{}'::jsonb))
  on conflict (id) do nothing;
  select p.handle into h from public.profiles p where p.id = ensure_profile.user_id;
  if h is null then
    -- The account existed without a profile (made before these tables were).
    insert into public.profiles (id, handle, name) values (ensure_profile.user_id, private.fresh_handle(), '')
    returning handle into h;
    update public.profiles p set name = h where p.id = ensure_profile.user_id;
  end if;
  return h;
end
$$;

-- Publications of a UTC day: all, and those to everybody.
create or replace function private.published_today(uid uuid, out total integer, out open integer)
language sql stable security definer set search_path = '' as $$
  select count(p.id)::integer, count(p.id) filter (where p.public)::integer
  from public.profiles x
  left join private.publications p on p.owner = x.id and p.at >= date_trunc('day', now() at time zone 'utc') at time zone 'utc'
  where x.id = uid
$$;

create or replace function private.limit_all() returns integer language sql immutable as 'select 100';
create or replace function private.limit_public() returns integer language sql immutable as 'select 20';

-- A new clip row: the owner is the caller, the files are those its upload link was made for,
-- and the day's limits hold.
create or replace function private.on_clip_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  caller uuid := auth.uid();
  up private.uploads%rowtype;
  done record;
begin
  if caller is not null then
    new.owner := caller;
  end if;
  if new.owner is null then
    raise exception 'not_signed_in' using errcode = '42501';
  end if;
  if private.is_blocked(new.owner) then
    raise exception 'blocked' using errcode = '42501';
  end if;

  select * into up from private.uploads u where u.id = new.id and u.owner = new.owner for update;
  if not found or up.used_at is not null then
    raise exception 'upload_unknown: no upload link was given for this clip' using errcode = '22023';
  end if;
  update private.uploads u set used_at = now() where u.id = up.id;
  new.video_key := up.video_key;
  new.thumb_key := case when new.thumb_key is null then null else up.thumb_key end;

  -- One publication at a time per player, so that two at once cannot both take the last place.
  perform 1 from public.profiles p where p.id = new.owner for update;
  done := private.published_today(new.owner);
  if done.total >= private.limit_all() then
    raise exception 'daily_limit' using errcode = 'P0001';
  end if;
  if new.visibility = 'public' and done.open >= private.limit_public() then
    raise exception 'daily_limit_public' using errcode = 'P0001';
  end if;

  if new.visibility = 'hub' then
    if new.hub_id is null or not private.in_hub(new.hub_id, new.owner) then
      raise exception 'hub: not a member of this hub' using errcode = '42501';
    end if;
  else
    new.hub_id := null;
  end if;
  if new.match_id is not null
     and not exists (select 1 from public.matches m where m.id = new.match_id and m.owner = new.owner) then
    new.match_id := null;
  end if;
  if new.montage_kind is null then
    new.montage_kills := null;
  end if;

  new.likes_count := 0; new.comments_count := 0; new.views_count := 0; new.shown_count := 0;
  new.watched_count := 0; new.finished_count := 0; new.skipped_count := 0;
  new.hidden := false;
  new.created_at := now();

  insert into private.publications (owner, clip_id, public, bytes)
  values (new.owner, new.id, new.visibility = 'public', coalesce(new.size_bytes, up.size_bytes) + coalesce(up.thumb_bytes, 0));
  return new;
end
$$;

drop trigger if exists clips_before_insert on public.clips;
create trigger clips_before_insert before insert on public.clips
  for each row execute function private.on_clip_insert();

create or replace function private.count_likes() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    update public.clips c set likes_count = c.likes_count + 1 where c.id = new.clip_id;
  else
    update public.clips c set likes_count = greatest(c.likes_count - 1, 0) where c.id = old.clip_id;
  end if;
  return null;
end
$$;

create or replace function private.count_comments() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    update public.clips c set comments_count = c.comments_count + 1 where c.id = new.clip_id;
  else
    update public.clips c set comments_count = greatest(c.comments_count - 1, 0) where c.id = old.clip_id;
  end if;
  return null;
end
$$;

drop trigger if exists likes_count on public.likes;
create trigger likes_count after insert or delete on public.likes
  for each row execute function private.count_likes();
drop trigger if exists comments_count on public.comments;
create trigger comments_count after insert or delete on public.comments
  for each row execute function private.count_comments();

-- A comment's text as stored: trimmed.
create or replace function private.on_comment_insert() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.body := btrim(new.body);
  new.created_at := now();
  return new;
end
$$;
drop trigger if exists comments_before_insert on public.comments;
create trigger comments_before_insert before insert on public.comments
  for each row execute function private.on_comment_insert();

create or replace function private.on_like_insert() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.created_at := now();
  return new;
end
$$;
drop trigger if exists likes_before_insert on public.likes;
create trigger likes_before_insert before insert on public.likes
  for each row execute function private.on_like_insert();
