-- A player pins only a clip of their own, and others read the pin only where they may read the clip:
-- the pin tells nobody whether an id is a clip, nor shows a clip's id to whom the clip is hidden.

update public.profiles p set pinned_clip = null
 where p.pinned_clip is not null
   and not exists (select 1 from public.clips c where c.id = p.pinned_clip and c.owner = p.id);

-- An unknown id and another player's clip are refused alike.
create or replace function private.on_profile_pin() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.pinned_clip is not null and new.pinned_clip is distinct from old.pinned_clip
     and not exists (select 1 from public.clips c where c.id = new.pinned_clip and c.owner = new.id) then
    raise exception 'pinned_clip: not a clip of yours' using errcode = '23503';
  end if;
  return new;
end
$$;
revoke all on function private.on_profile_pin() from public, anon, authenticated;
drop trigger if exists profiles_pin_own on public.profiles;
create trigger profiles_pin_own before update of pinned_clip on public.profiles
  for each row execute function private.on_profile_pin();

-- The pin as a caller reads it: the data API reads a column through the function of its name whose
-- arguments are the row's columns. It runs with the caller's rights, so the clips' row rules decide.
create or replace function public.pinned_clip(id uuid, pinned_clip uuid) returns uuid
language sql stable security invoker set search_path = '' as $$
  select c.id from public.clips c where c.id = pinned_clip and c.owner = pinned_clip.id
$$;
revoke all on function public.pinned_clip(uuid, uuid) from public;
grant execute on function public.pinned_clip(uuid, uuid) to anon, authenticated, service_role;
