-- Roles and the auth schema the hosted service already provides; created here only where missing,
-- so the same file applies unchanged to a hosted project.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

-- The caller's claims, as the REST layer sets them per request.
do $$
begin
  if not exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                 where n.nspname = 'auth' and p.proname = 'uid' and p.pronargs = 0) then
    execute $f$
      create function auth.uid() returns uuid language sql stable as $b$
        select nullif(coalesce(current_setting('request.jwt.claim.sub', true),
                               current_setting('request.jwt.claims', true)::jsonb ->> 'sub'), '')::uuid
      $b$;
    $f$;
  end if;
  if not exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                 where n.nspname = 'auth' and p.proname = 'role' and p.pronargs = 0) then
    execute $f$
      create function auth.role() returns text language sql stable as $b$
        select nullif(coalesce(current_setting('request.jwt.claim.role', true),
                               current_setting('request.jwt.claims', true)::jsonb ->> 'role'), '')::text
      $b$;
    $f$;
  end if;
end
$$;

grant execute on function auth.uid() to anon, authenticated, service_role;
grant execute on function auth.role() to anon, authenticated, service_role;

-- Accounts the sign-in service keeps; the hosted service has its own auth.users with these columns.
create table if not exists auth.users (
  id uuid primary key,
  email text,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
