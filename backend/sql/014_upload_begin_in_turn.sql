-- Links for one account are given one request at a time, so that parallel requests cannot all pass
-- the day's count and the account's room before any of them is written.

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
