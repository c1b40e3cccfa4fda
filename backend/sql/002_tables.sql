-- The feed's tables. Ids are uuids but for games (a number, as the client sends it).

create table public.profiles (
  id uuid primary key,
  handle text not null,
  name text not null default '',
  avatar_url text,
  role text not null default 'user',
  style jsonb,
  bio text,
  first_game text,
  pinned_clip uuid,
  blocked boolean not null default false,
  created_at timestamptz not null default now(),
  constraint profiles_handle_key unique (handle),
  constraint profiles_handle_check check (handle ~ '^[a-z0-9_]{3,24}$'),
  constraint profiles_name_check check (char_length(name) <= 40),
  constraint profiles_role_check check (role in ('user', 'admin', 'owner')),
  constraint profiles_bio_check check (char_length(bio) <= 140),
  constraint profiles_first_game_check check (char_length(first_game) <= 40),
  constraint profiles_avatar_url_check check (char_length(avatar_url) <= 1000)
);

create table public.games (
  id bigint generated always as identity primary key,
  name text not null,
  created_at timestamptz not null default now(),
  constraint games_name_check check (char_length(name) between 1 and 60)
);
create unique index games_name_key on public.games (lower(name));

create table public.hubs (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  owner uuid not null,
  created_at timestamptz not null default now(),
  constraint hubs_owner_fkey foreign key (owner) references public.profiles (id) on delete cascade,
  constraint hubs_name_check check (char_length(name) between 2 and 40)
);

create table public.matches (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null,
  game text not null,
  ext_id text not null,
  started_at timestamptz not null,
  ended_at timestamptz,
  updated_at timestamptz not null default now(),
  duration_sec integer not null default 0,
  result text,
  hero text,
  kills integer not null default 0,
  deaths integer not null default 0,
  assists integer not null default 0,
  stats jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  constraint matches_owner_fkey foreign key (owner) references public.profiles (id) on delete cascade,
  constraint matches_owner_game_ext_id_key unique (owner, game, ext_id),
  constraint matches_game_check check (game in ('dota2', 'wardogs')),
  constraint matches_result_check check (result in ('win', 'loss')),
  constraint matches_ext_id_check check (char_length(ext_id) between 1 and 64),
  constraint matches_hero_check check (char_length(hero) <= 64),
  constraint matches_numbers_check check (duration_sec between 0 and 604800
    and kills between 0 and 100000 and deaths between 0 and 100000 and assists between 0 and 100000)
);
create index matches_owner_started_idx on public.matches (owner, started_at desc);

create table public.clips (
  id uuid primary key,
  owner uuid not null default auth.uid(),
  game_id bigint,
  hub_id uuid,
  match_id uuid,
  title text not null default '',
  duration_ms integer not null,
  width integer,
  height integer,
  size_bytes bigint,
  trigger text,
  visibility text not null default 'public',
  video_key text,
  thumb_key text,
  montage_kind text,
  montage_kills integer,
  likes_count integer not null default 0,
  comments_count integer not null default 0,
  views_count integer not null default 0,
  shown_count integer not null default 0,
  watched_count integer not null default 0,
  finished_count integer not null default 0,
  skipped_count integer not null default 0,
  hidden boolean not null default false,
  created_at timestamptz not null default now(),
  constraint clips_owner_fkey foreign key (owner) references public.profiles (id) on delete cascade,
  constraint clips_game_id_fkey foreign key (game_id) references public.games (id) on delete set null,
  constraint clips_hub_id_fkey foreign key (hub_id) references public.hubs (id) on delete set null,
  constraint clips_match_id_fkey foreign key (match_id) references public.matches (id) on delete set null,
  constraint clips_title_check check (char_length(title) <= 80),
  constraint clips_duration_ms_check check (duration_ms between 500 and 180000),
  constraint clips_size_check check (width between 1 and 8192 and height between 1 and 8192
    and size_bytes between 0 and 60000000),
  constraint clips_trigger_check check (trigger in ('hotkey', 'event', 'voice', 'test')),
  constraint clips_visibility_check check (visibility in ('public', 'friends', 'hub', 'private')),
  constraint clips_montage_kind_check check (montage_kind in ('best', 'all', 'day', 'week', 'month', 'hub')),
  constraint clips_montage_kills_check check (montage_kills between 0 and 1000)
);
create index clips_created_idx on public.clips (created_at desc);
create index clips_owner_created_idx on public.clips (owner, created_at desc);
create index clips_game_created_idx on public.clips (game_id, created_at desc);
create index clips_match_idx on public.clips (match_id);
create index clips_hub_created_idx on public.clips (hub_id, created_at desc);

alter table public.profiles add constraint profiles_pinned_clip_fkey
  foreign key (pinned_clip) references public.clips (id) on delete set null;

create table public.likes (
  clip_id uuid not null,
  user_id uuid not null default auth.uid(),
  created_at timestamptz not null default now(),
  primary key (clip_id, user_id),
  constraint likes_clip_id_fkey foreign key (clip_id) references public.clips (id) on delete cascade,
  constraint likes_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade
);
create index likes_user_created_idx on public.likes (user_id, created_at desc);

create table public.comments (
  id bigint generated always as identity primary key,
  clip_id uuid not null,
  user_id uuid not null default auth.uid(),
  body text not null,
  created_at timestamptz not null default now(),
  constraint comments_clip_id_fkey foreign key (clip_id) references public.clips (id) on delete cascade,
  constraint comments_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade,
  constraint comments_body_check check (char_length(body) <= 500)
);
create index comments_clip_created_idx on public.comments (clip_id, created_at);

create table public.reports (
  clip_id uuid not null,
  reporter uuid not null default auth.uid(),
  reason text not null default 'other',
  created_at timestamptz not null default now(),
  primary key (clip_id, reporter),
  constraint reports_clip_id_fkey foreign key (clip_id) references public.clips (id) on delete cascade,
  constraint reports_reporter_fkey foreign key (reporter) references public.profiles (id) on delete cascade,
  constraint reports_reason_check check (reason in ('spam', 'abuse', 'nudity', 'cheats', 'other'))
);

-- One row per pair, a < b; a request is "pending" until the other side accepts.
create table public.friendships (
  a uuid not null,
  b uuid not null,
  status text not null default 'pending',
  requested_by uuid not null,
  created_at timestamptz not null default now(),
  primary key (a, b),
  constraint friendships_a_fkey foreign key (a) references public.profiles (id) on delete cascade,
  constraint friendships_b_fkey foreign key (b) references public.profiles (id) on delete cascade,
  constraint friendships_order_check check (a < b),
  constraint friendships_requested_by_check check (requested_by in (a, b)),
  constraint friendships_status_check check (status in ('pending', 'accepted'))
);
create index friendships_b_idx on public.friendships (b);

create table public.steam_ids (
  user_id uuid primary key default auth.uid(),
  steam_id text not null,
  updated_at timestamptz not null default now(),
  constraint steam_ids_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade,
  constraint steam_ids_steam_id_check check (steam_id ~ '^7656119[0-9]{10}$')
);

create table public.clip_calls (
  clip_id uuid not null,
  from_user uuid not null,
  to_user uuid not null,
  created_at timestamptz not null default now(),
  seen_at timestamptz,
  primary key (clip_id, from_user, to_user),
  constraint clip_calls_clip_id_fkey foreign key (clip_id) references public.clips (id) on delete cascade,
  constraint clip_calls_from_user_fkey foreign key (from_user) references public.profiles (id) on delete cascade,
  constraint clip_calls_to_user_fkey foreign key (to_user) references public.profiles (id) on delete cascade
);
create index clip_calls_to_user_idx on public.clip_calls (to_user, created_at desc);

create table public.hub_members (
  hub_id uuid not null,
  user_id uuid not null,
  joined_at timestamptz not null default now(),
  primary key (hub_id, user_id),
  constraint hub_members_hub_id_fkey foreign key (hub_id) references public.hubs (id) on delete cascade,
  constraint hub_members_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade
);
create index hub_members_user_idx on public.hub_members (user_id);

create table public.hub_invites (
  hub_id uuid not null,
  user_id uuid not null,
  invited_by uuid not null,
  created_at timestamptz not null default now(),
  primary key (hub_id, user_id),
  constraint hub_invites_hub_id_fkey foreign key (hub_id) references public.hubs (id) on delete cascade,
  constraint hub_invites_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade,
  constraint hub_invites_invited_by_fkey foreign key (invited_by) references public.profiles (id) on delete cascade
);
create index hub_invites_user_idx on public.hub_invites (user_id);

-- Below: the server's own bookkeeping, never granted to players.

-- A hub's join code; valid for a week from when it was made.
create table private.hub_links (
  hub_id uuid primary key references public.hubs (id) on delete cascade,
  code text not null unique,
  created_at timestamptz not null default now()
);

-- Ids and file keys handed out with one-time upload links; a clip row must name one of its owner's.
create table private.uploads (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null references public.profiles (id) on delete cascade,
  video_key text not null,
  thumb_key text not null,
  size_bytes bigint not null,
  thumb_bytes bigint not null,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
create index uploads_owner_created_idx on private.uploads (owner, created_at);

-- Every publication, kept after the clip is removed so that removing does not give back the day's allowance.
create table private.publications (
  id bigint generated always as identity primary key,
  owner uuid not null references public.profiles (id) on delete cascade,
  clip_id uuid not null,
  public boolean not null,
  bytes bigint not null default 0,
  at timestamptz not null default now()
);
create index publications_owner_at_idx on private.publications (owner, at);

-- What each viewer has reported about a clip, so that every counter counts a viewer once.
create table private.clip_seen (
  clip_id uuid not null references public.clips (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  viewed boolean not null default false,
  shown boolean not null default false,
  watched boolean not null default false,
  finished boolean not null default false,
  skipped boolean not null default false,
  watched_ms integer not null default 0,
  at timestamptz not null default now(),
  primary key (clip_id, user_id)
);
create index clip_seen_user_idx on private.clip_seen (user_id);
