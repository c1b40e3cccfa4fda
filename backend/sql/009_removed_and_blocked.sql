-- Players the owner removed from a hub, and blocked players, lose what they could still do.

-- Removal by the owner bars rejoining by the hub's code until a member invites the player again.
create table if not exists private.hub_bars (
  hub_id uuid not null references public.hubs (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  at timestamptz not null default now(),
  primary key (hub_id, user_id)
);
grant all on private.hub_bars to service_role;

-- The caller, refused when blocked: a blocked player reads but adds nothing.
create or replace function private.active_caller() returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  uid uuid := private.caller();
begin
  if private.is_blocked(uid) then
    raise exception 'blocked' using errcode = '42501';
  end if;
  return uid;
end
$$;
grant execute on function private.active_caller() to anon, authenticated, service_role;

drop policy if exists likes_insert_own on public.likes;
create policy likes_insert_own on public.likes for insert to authenticated
  with check (user_id = (select auth.uid()) and not private.is_blocked(user_id)
              and private.can_see_clip_id((select auth.uid()), clip_id));

create or replace function public.request_friend(target_handle text) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.active_caller();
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

create or replace function public.create_hub(hub_name text) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.active_caller();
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
    delete from private.hub_bars b where b.hub_id = hub_add.hub and b.user_id = target;
    return 'ok';
  end if;
  perform 1 from public.hubs h where h.id = hub_add.hub for update;
  if private.member_count(hub) + (select count(*) from public.hub_invites i where i.hub_id = hub_add.hub)
       >= private.hub_size()
     or private.hub_count(target) >= private.hubs_per_player() then
    return 'full';
  end if;
  insert into public.hub_invites (hub_id, user_id, invited_by) values (hub, target, me);
  delete from private.hub_bars b where b.hub_id = hub_add.hub and b.user_id = target;
  return 'ok';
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
  if h.id is null or exists (select 1 from private.hub_bars b where b.hub_id = h.id and b.user_id = me) then
    return jsonb_build_object('result', 'bad');
  end if;
  outcome := private.enter_hub(h.id, me);
  if outcome <> 'ok' then
    return jsonb_build_object('result', outcome);
  end if;
  return jsonb_build_object('result', 'ok', 'hub', h.id, 'name', h.name);
end
$$;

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
  if target is distinct from me then
    insert into private.hub_bars (hub_id, user_id) values (h.id, target) on conflict do nothing;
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
