-- Uploads never published are swept after an hour, and what an account holds has a ceiling.

alter table private.uploads add column if not exists swept_at timestamptz;
create index if not exists uploads_waiting_idx on private.uploads (created_at) where used_at is null and swept_at is null;

-- Bytes of clips and waiting uploads one account may hold.
create or replace function private.account_quota() returns bigint language sql immutable as 'select 5000000000::bigint';

-- A swept upload's files are gone: its id no longer makes a clip.
create or replace function private.on_clip_swept() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if exists (select 1 from private.uploads u where u.id = new.id and u.swept_at is not null) then
    raise exception 'upload_unknown: the upload was not published in time' using errcode = '22023';
  end if;
  return new;
end
$$;
-- Fires before clips_before_insert (triggers fire in name order).
drop trigger if exists clips_a_swept on public.clips;
create trigger clips_a_swept before insert on public.clips for each row execute function private.on_clip_swept();

-- For the server (service role): marks the uploads left unpublished past `age` and answers their files.
create or replace function public.uploads_sweep(age interval) returns table (video_key text, thumb_key text)
language sql security definer set search_path = '' as $$
  update private.uploads u set swept_at = now()
   where u.used_at is null and u.swept_at is null and u.created_at < now() - age
  returning u.video_key, u.thumb_key
$$;
revoke all on function public.uploads_sweep(interval) from public, anon, authenticated;
grant execute on function public.uploads_sweep(interval) to service_role;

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
  -- What the account holds, published or still waiting, and this upload must fit its room.
  if (select coalesce(sum(c.size_bytes), 0) from public.clips c where c.owner = caller)
     + (select coalesce(sum(u.size_bytes + u.thumb_bytes), 0) from private.uploads u
         where u.owner = caller and u.used_at is null and u.swept_at is null)
     + size_bytes + coalesce(thumb_bytes, 0) > private.account_quota() then
    raise exception 'quota' using errcode = 'P0001';
  end if;
  vkey := 'clips/' || caller || '/' || new_id || '.mp4';
  tkey := 'clips/' || caller || '/' || new_id || '.jpg';
  insert into private.uploads (id, owner, video_key, thumb_key, size_bytes, thumb_bytes)
  values (new_id, caller, vkey, tkey, size_bytes, coalesce(thumb_bytes, 0));
  return jsonb_build_object('id', new_id, 'video_key', vkey, 'thumb_key', tkey);
end
$$;
