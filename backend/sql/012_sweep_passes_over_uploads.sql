-- The sweep passes over an upload whose file the storage is receiving at that moment: a slow line
-- may still be sending when its hour ends. Once it has ended, a later round sweeps it if it is
-- still unpublished.

drop function if exists public.uploads_sweep(interval);

-- For the server (service role): marks the uploads left unpublished past `age`, but those with a file
-- among `receiving`, and answers their files.
create or replace function public.uploads_sweep(age interval, receiving text[]) returns table (video_key text, thumb_key text)
language sql security definer set search_path = '' as $$
  update private.uploads u set swept_at = now()
   where u.used_at is null and u.swept_at is null and u.created_at < now() - age
     and not (u.video_key = any(coalesce(receiving, '{}')) or u.thumb_key = any(coalesce(receiving, '{}')))
  returning u.video_key, u.thumb_key
$$;
revoke all on function public.uploads_sweep(interval, text[]) from public, anon, authenticated;
grant execute on function public.uploads_sweep(interval, text[]) to service_role;
