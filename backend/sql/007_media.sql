-- The storage looks clips up by their files' keys: for the public media base and for signed links.
create index if not exists clips_video_key_idx on public.clips (video_key);
create index if not exists clips_thumb_key_idx on public.clips (thumb_key);
