-- An account's room counts the files the storage holds for it, not what a clip's row says of its size:
-- each upload's video and picture at the size stored once its PUT has ended, and at the most its link
-- takes until then. Uploads count while waiting and, once published, while their clip is there.

alter table private.uploads add column if not exists video_stored bigint;
alter table private.uploads add column if not exists thumb_stored bigint;
create index if not exists uploads_video_key_idx on private.uploads (video_key);
create index if not exists uploads_thumb_key_idx on private.uploads (thumb_key);

-- For the server (service role): the PUT of an upload's file has ended with `bytes` stored.
create or replace function public.upload_stored(object_key text, bytes bigint) returns void
language sql security definer set search_path = '' as $$
  update private.uploads u set video_stored = bytes where u.video_key = object_key;
  update private.uploads u set thumb_stored = bytes where u.thumb_key = object_key;
$$;
revoke all on function public.upload_stored(text, bigint) from public, anon, authenticated;
grant execute on function public.upload_stored(text, bigint) to service_role;

-- Bytes one account holds in the storage.
create or replace function private.account_held(uid uuid) returns bigint
language sql stable security definer set search_path = '' as $$
  select coalesce(sum(coalesce(u.video_stored, u.size_bytes) + coalesce(u.thumb_stored, u.thumb_bytes)), 0)::bigint
  from private.uploads u
  where u.owner = uid and u.swept_at is null
    and (u.used_at is null or exists (select 1 from public.clips c where c.id = u.id))
$$;
revoke all on function private.account_held(uuid) from public, anon, authenticated;
grant execute on function private.account_held(uuid) to service_role;

-- Replacing the function keeps its grants.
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
  -- One account's requests take their turn: each counts what the ones before it made.
  perform pg_advisory_xact_lock(hashtext('kestrun.upload_begin'), hashtext(caller::text));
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
  if private.account_held(caller) + size_bytes + coalesce(thumb_bytes, 0) > private.account_quota() then
    raise exception 'quota' using errcode = 'P0001';
  end if;
  vkey := 'clips/' || caller || '/' || new_id || '.mp4';
  tkey := 'clips/' || caller || '/' || new_id || '.jpg';
  insert into private.uploads (id, owner, video_key, thumb_key, size_bytes, thumb_bytes)
  values (new_id, caller, vkey, tkey, size_bytes, coalesce(thumb_bytes, 0));
  return jsonb_build_object('id', new_id, 'video_key', vkey, 'thumb_key', tkey);
end
$$;
