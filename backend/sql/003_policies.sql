-- Who reads and writes what. The client checks no rights: these policies, the column grants and
-- the checks inside the procedures are all there is.

-- Helpers. SECURITY DEFINER so that a policy can look at other tables without their policies
-- applying again (which would recurse); they live in the unexposed schema.
create or replace function private.is_staff(uid uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.profiles p
                 where p.id = uid and p.role in ('admin', 'owner') and not p.blocked)
$$;

create or replace function private.is_blocked(uid uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((select p.blocked from public.profiles p where p.id = uid), false)
$$;

create or replace function private.are_friends(x uuid, y uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select x is not null and y is not null and exists (
    select 1 from public.friendships f
    where f.a = least(x, y) and f.b = greatest(x, y) and f.status = 'accepted')
$$;

create or replace function private.in_hub(hub uuid, uid uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select hub is not null and uid is not null and exists (
    select 1 from public.hub_members m where m.hub_id = hub and m.user_id = uid)
$$;

create or replace function private.invited_to(hub uuid, uid uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.hub_invites i where i.hub_id = hub and i.user_id = uid)
$$;

-- Two players who are in one hub together see each other's matches.
create or replace function private.share_hub(x uuid, y uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select x is not null and y is not null and exists (
    select 1 from public.hub_members m1 join public.hub_members m2 on m2.hub_id = m1.hub_id
    where m1.user_id = x and m2.user_id = y)
$$;

-- Whether a viewer (null: a guest) may see a clip with these facts.
create or replace function private.can_see_clip(viewer uuid, owner uuid, visibility text, hub uuid, hidden boolean)
returns boolean language sql stable security definer set search_path = '' as $$
  select case
    when viewer is not null and viewer = owner then true
    when viewer is not null and private.is_staff(viewer) then true
    when hidden or private.is_blocked(owner) then false
    when visibility = 'public' then true
    when visibility = 'friends' then private.are_friends(owner, viewer)
    when visibility = 'hub' then private.in_hub(hub, viewer)
    else false
  end
$$;

create or replace function private.can_see_clip_id(viewer uuid, clip uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((select private.can_see_clip(viewer, c.owner, c.visibility, c.hub_id, c.hidden)
                   from public.clips c where c.id = clip), false)
$$;

create or replace function private.owns_clip(uid uuid, clip uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.clips c where c.id = clip and c.owner = uid)
$$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

-- Table rights. A hosted project grants everything on new tables by default: take it back first.
revoke all on public.profiles, public.games, public.clips, public.likes, public.comments, public.reports,
  public.matches, public.friendships, public.steam_ids, public.clip_calls, public.hubs, public.hub_members,
  public.hub_invites from public, anon, authenticated;
revoke all on all tables in schema private from public, anon, authenticated;
grant all on public.profiles, public.games, public.clips, public.likes, public.comments, public.reports,
  public.matches, public.friendships, public.steam_ids, public.clip_calls, public.hubs, public.hub_members,
  public.hub_invites to service_role;
grant all on all tables in schema private to service_role;
grant usage on schema public to anon, authenticated, service_role;

-- A guest may ask for these too and gets no rows rather than an error (no policy lets anon in).
grant select on public.likes, public.reports, public.matches, public.friendships, public.steam_ids,
  public.clip_calls, public.hubs, public.hub_members, public.hub_invites to anon;

-- Role, blocking and the handle change only through procedures.
grant select (id, handle, name, avatar_url, role, style, bio, first_game, pinned_clip, created_at)
  on public.profiles to anon, authenticated;
grant update (name, bio, first_game, pinned_clip) on public.profiles to authenticated;

grant select on public.games to anon, authenticated;

-- Counters, keys and the hidden mark are the server's.
grant select on public.clips to anon, authenticated;
grant insert (id, game_id, hub_id, match_id, title, duration_ms, width, height, size_bytes, trigger,
              visibility, video_key, thumb_key, montage_kind, montage_kills)
  on public.clips to authenticated;

grant select, delete on public.likes to authenticated;
grant insert (clip_id, user_id) on public.likes to authenticated;

grant select on public.comments to anon, authenticated;
grant insert (clip_id, user_id, body) on public.comments to authenticated;

grant select on public.reports to authenticated;
grant insert (clip_id, reporter, reason) on public.reports to authenticated;

grant select, delete on public.matches to authenticated;
grant select on public.friendships to authenticated;
grant select, delete on public.steam_ids to authenticated;
-- An upsert sets every column it sends, the key too; the policy keeps the key the player's own.
grant insert (user_id, steam_id, updated_at), update (user_id, steam_id, updated_at) on public.steam_ids to authenticated;
grant select on public.clip_calls to authenticated;
grant select on public.hubs to authenticated;
grant select on public.hub_members to authenticated;
grant select on public.hub_invites to authenticated;

alter table public.profiles enable row level security;
alter table public.games enable row level security;
alter table public.clips enable row level security;
alter table public.likes enable row level security;
alter table public.comments enable row level security;
alter table public.reports enable row level security;
alter table public.matches enable row level security;
alter table public.friendships enable row level security;
alter table public.steam_ids enable row level security;
alter table public.clip_calls enable row level security;
alter table public.hubs enable row level security;
alter table public.hub_members enable row level security;
alter table public.hub_invites enable row level security;
alter table private.hub_links enable row level security;
alter table private.uploads enable row level security;
alter table private.publications enable row level security;
alter table private.clip_seen enable row level security;

-- Profiles are public; a player edits only the own row.
create policy profiles_read on public.profiles for select to anon, authenticated using (true);
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

create policy games_read on public.games for select to anon, authenticated using (true);

-- The same rule as private.can_see_clip, spelt out so that the caller's own facts are looked up
-- once per query rather than once per row.
create policy clips_read on public.clips for select to anon, authenticated
  using (owner = (select auth.uid())
         or (select private.is_staff((select auth.uid())))
         or (not hidden
             and case visibility
                   when 'public' then true
                   when 'friends' then private.are_friends(owner, (select auth.uid()))
                   when 'hub' then private.in_hub(hub_id, (select auth.uid()))
                   else false
                 end
             and not private.is_blocked(owner)));
-- The insert trigger checks the rest (upload, limits, hub, blocking).
create policy clips_insert_own on public.clips for insert to authenticated
  with check (owner = (select auth.uid()));

-- Likes: one's own, and those on one's own clips (the activity list).
create policy likes_read on public.likes for select to authenticated
  using (user_id = (select auth.uid()) or private.owns_clip((select auth.uid()), clip_id));
create policy likes_insert_own on public.likes for insert to authenticated
  with check (user_id = (select auth.uid()) and private.can_see_clip_id((select auth.uid()), clip_id));
create policy likes_delete_own on public.likes for delete to authenticated
  using (user_id = (select auth.uid()));

-- Comments show with their clip; a blocked player's comments show only to the player and staff.
create policy comments_read on public.comments for select to anon, authenticated
  using (private.can_see_clip_id((select auth.uid()), clip_id)
         and (not private.is_blocked(user_id) or user_id = (select auth.uid())
              or private.is_staff((select auth.uid()))));
create policy comments_insert_own on public.comments for insert to authenticated
  with check (user_id = (select auth.uid()) and not private.is_blocked(user_id)
              and private.can_see_clip_id((select auth.uid()), clip_id));

create policy reports_read on public.reports for select to authenticated
  using (reporter = (select auth.uid()) or private.is_staff((select auth.uid())));
create policy reports_insert_own on public.reports for insert to authenticated
  with check (reporter = (select auth.uid()) and private.can_see_clip_id((select auth.uid()), clip_id));

-- Matches: the player's own, friends' and hub mates'.
create policy matches_read on public.matches for select to authenticated
  using (owner = (select auth.uid()) or private.are_friends(owner, (select auth.uid()))
         or private.share_hub(owner, (select auth.uid())));
create policy matches_delete_own on public.matches for delete to authenticated
  using (owner = (select auth.uid()));

create policy friendships_read_own on public.friendships for select to authenticated
  using (a = (select auth.uid()) or b = (select auth.uid()));

-- Steam ids: the own one and friends'.
create policy steam_ids_read on public.steam_ids for select to authenticated
  using (user_id = (select auth.uid()) or private.are_friends(user_id, (select auth.uid())));
create policy steam_ids_insert_own on public.steam_ids for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy steam_ids_update_own on public.steam_ids for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy steam_ids_delete_own on public.steam_ids for delete to authenticated
  using (user_id = (select auth.uid()));

create policy clip_calls_read_own on public.clip_calls for select to authenticated
  using (to_user = (select auth.uid()) or from_user = (select auth.uid()));

-- Hubs: members see the hub, its members and its invitations; an invited player sees the hub
-- and the own invitation.
create policy hubs_read on public.hubs for select to authenticated
  using (private.in_hub(id, (select auth.uid())) or private.invited_to(id, (select auth.uid())));
create policy hub_members_read on public.hub_members for select to authenticated
  using (private.in_hub(hub_id, (select auth.uid())));
create policy hub_invites_read on public.hub_invites for select to authenticated
  using (user_id = (select auth.uid()) or private.in_hub(hub_id, (select auth.uid())));
