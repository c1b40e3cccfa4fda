-- A clip put back has been judged: its reports go, so it leaves the moderation list.
-- (Replacing the function keeps its grants.)
create or replace function public.admin_set_hidden(clip uuid, hide boolean) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.staff();
begin
  update public.clips c set hidden = coalesce(hide, false) where c.id = admin_set_hidden.clip;
  if not found then
    raise exception 'not_found' using errcode = '22023';
  end if;
  if not coalesce(hide, false) then
    delete from public.reports r where r.clip_id = admin_set_hidden.clip;
  end if;
  return 'ok';
end
$$;
