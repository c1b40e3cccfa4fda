-- Daily caps on what one account adds, and a ranked list that a player's own comments cannot lift.

-- What each account added on each UTC day, by kind.
create table if not exists private.daily_acts (
  user_id uuid not null,
  kind text not null,
  day date not null,
  n integer not null,
  primary key (user_id, kind, day)
);
grant all on private.daily_acts to service_role;

create or replace function private.daily_cap(kind text) returns integer language sql immutable as $$
  select case kind when 'comment' then 200 when 'like' then 1000 when 'friend_request' then 100 when 'match' then 300 end
$$;

-- Counts one more of its kind for the account, refusing it past the day's cap with the same word
-- as the publishing limits.
create or replace function private.count_act(uid uuid, what text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  k integer;
begin
  insert into private.daily_acts as d (user_id, kind, day, n)
  values (uid, what, (now() at time zone 'utc')::date, 1)
  on conflict (user_id, kind, day) do update set n = d.n + 1
  returning d.n into k;
  if k > private.daily_cap(what) then
    raise exception 'daily_limit' using errcode = 'P0001', detail = what,
      hint = format('At most %s a day.', private.daily_cap(what));
  end if;
end
$$;

-- After the insert: an upsert that updates a row (a match sent again) is not a new one.
create or replace function private.on_act() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  case tg_table_name
    when 'comments' then perform private.count_act(new.user_id, 'comment');
    when 'likes' then perform private.count_act(new.user_id, 'like');
    when 'friendships' then perform private.count_act(new.requested_by, 'friend_request');
    when 'matches' then perform private.count_act(new.owner, 'match');
  end case;
  return null;
end
$$;

drop trigger if exists comments_daily on public.comments;
create trigger comments_daily after insert on public.comments for each row execute function private.on_act();
drop trigger if exists likes_daily on public.likes;
create trigger likes_daily after insert on public.likes for each row execute function private.on_act();
drop trigger if exists friendships_daily on public.friendships;
create trigger friendships_daily after insert on public.friendships for each row execute function private.on_act();
drop trigger if exists matches_daily on public.matches;
create trigger matches_daily after insert on public.matches for each row execute function private.on_act();

revoke all on function private.count_act(uuid, text), private.on_act() from public;

create or replace function public.feed_smart(game bigint default null, lim integer default 60)
returns table (id uuid, score double precision)
language sql stable security definer set search_path = '' as $$
  with viewer as (select auth.uid() as uid),
  friends as (
    select case when f.a = v.uid then f.b else f.a end as uid
    from public.friendships f, viewer v
    where (f.a = v.uid or f.b = v.uid) and f.status = 'accepted'
  ),
  pool as (
    select c.id, c.owner, c.created_at, c.likes_count,
           -- Other players' comments, one per commenter: an author's own flood lifts nothing.
           (select count(distinct m.user_id) from public.comments m
             where m.clip_id = c.id and m.user_id <> c.owner) as comments_count,
           c.finished_count,
           c.watched_count, c.shown_count
    from public.clips c
    join public.profiles o on o.id = c.owner and not o.blocked
    where c.visibility = 'public' and not c.hidden
      and (feed_smart.game is null or c.game_id = feed_smart.game)
    order by c.created_at desc
    limit 2000
  ),
  scored as (
    select p.id, p.created_at,
      ((p.likes_count * 3 + p.comments_count * 4 + p.finished_count * 2 + p.watched_count + 1)::double precision
         / (p.shown_count + 5) + 0.2)
      * (0.25 + exp(-greatest(extract(epoch from now() - p.created_at), 0) / 187000.0))
      * case when fr.uid is not null then 1.5 else 1 end
      * case when s.watched then 0.3 else 1 end as value
    from pool p
    cross join viewer v
    left join friends fr on fr.uid = p.owner
    left join private.clip_seen s on s.clip_id = p.id and s.user_id = v.uid
  )
  select x.id, round(x.value::numeric, 4)::double precision
  from scored x
  order by x.value desc, x.created_at desc
  limit least(greatest(coalesce(feed_smart.lim, 60), 1), 100)
$$;
