-- The read rules look up the caller's own facts (friends, hubs, invitations, own clips) and the
-- blocked players once per statement, as sets, instead of calling a helper for every row: an
-- embedded count runs the rule of every row it counts, and a list of them counts many.

create or replace function private.blocked_players() returns setof uuid
language sql stable security definer set search_path = '' rows 10 as $$
  select p.id from public.profiles p where p.blocked
$$;

-- The caller's accepted friends.
create or replace function private.my_friends() returns setof uuid
language sql stable security definer set search_path = '' rows 50 as $$
  select case when f.a = (select auth.uid()) then f.b else f.a end
    from public.friendships f
   where (f.a = (select auth.uid()) or f.b = (select auth.uid())) and f.status = 'accepted'
$$;

create or replace function private.my_hubs() returns setof uuid
language sql stable security definer set search_path = '' rows 20 as $$
  select m.hub_id from public.hub_members m where m.user_id = (select auth.uid())
$$;

create or replace function private.my_invites() returns setof uuid
language sql stable security definer set search_path = '' rows 20 as $$
  select i.hub_id from public.hub_invites i where i.user_id = (select auth.uid())
$$;

-- Everybody who shares a hub with the caller.
create or replace function private.my_hub_mates() returns setof uuid
language sql stable security definer set search_path = '' rows 200 as $$
  select distinct m2.user_id
    from public.hub_members m1 join public.hub_members m2 on m2.hub_id = m1.hub_id
   where m1.user_id = (select auth.uid())
$$;

create or replace function private.my_clips() returns setof uuid
language sql stable security definer set search_path = '' rows 100 as $$
  select c.id from public.clips c where c.owner = (select auth.uid())
$$;

revoke all on function private.blocked_players(), private.my_friends(), private.my_hubs(), private.my_invites(),
  private.my_hub_mates(), private.my_clips() from public;
grant execute on function private.blocked_players(), private.my_friends(), private.my_hubs(), private.my_invites(),
  private.my_hub_mates(), private.my_clips() to anon, authenticated, service_role;

-- The same rules as before, each written with the sets above.
drop policy if exists clips_read on public.clips;
create policy clips_read on public.clips for select to anon, authenticated
  using (owner = (select auth.uid())
         or (select private.is_staff((select auth.uid())))
         or (not hidden
             and case visibility
                   when 'public' then true
                   when 'friends' then owner in (select private.my_friends())
                   when 'hub' then hub_id in (select private.my_hubs())
                   else false
                 end
             and owner not in (select private.blocked_players())));

-- A comment shows with its clip: the clips' own rule decides, in the same statement.
drop policy if exists comments_read on public.comments;
create policy comments_read on public.comments for select to anon, authenticated
  using (exists (select 1 from public.clips c where c.id = clip_id)
         and (user_id not in (select private.blocked_players()) or user_id = (select auth.uid())
              or (select private.is_staff((select auth.uid())))));

drop policy if exists likes_read on public.likes;
create policy likes_read on public.likes for select to authenticated
  using (user_id = (select auth.uid()) or clip_id in (select private.my_clips()));

drop policy if exists reports_read on public.reports;
create policy reports_read on public.reports for select to authenticated
  using (reporter = (select auth.uid()) or (select private.is_staff((select auth.uid()))));

drop policy if exists matches_read on public.matches;
create policy matches_read on public.matches for select to authenticated
  using (owner = (select auth.uid()) or owner in (select private.my_friends())
         or owner in (select private.my_hub_mates()));

drop policy if exists steam_ids_read on public.steam_ids;
create policy steam_ids_read on public.steam_ids for select to authenticated
  using (user_id = (select auth.uid()) or user_id in (select private.my_friends()));

drop policy if exists hubs_read on public.hubs;
create policy hubs_read on public.hubs for select to authenticated
  using (id in (select private.my_hubs()) or id in (select private.my_invites()));

drop policy if exists hub_members_read on public.hub_members;
create policy hub_members_read on public.hub_members for select to authenticated
  using (hub_id in (select private.my_hubs()));

drop policy if exists hub_invites_read on public.hub_invites;
create policy hub_invites_read on public.hub_invites for select to authenticated
  using (user_id = (select auth.uid()) or hub_id in (select private.my_hubs()));
