-- What the row rules, the embeds and the procedures look rows up by, beside the keys.
create index if not exists comments_user_created_idx on public.comments (user_id, created_at desc);
create index if not exists reports_reporter_idx on public.reports (reporter);
create index if not exists clip_calls_from_user_idx on public.clip_calls (from_user, created_at desc);
create index if not exists hubs_owner_idx on public.hubs (owner);
create index if not exists hub_invites_invited_by_idx on public.hub_invites (invited_by);
