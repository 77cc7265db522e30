-- The row rules checked on a real PostgreSQL server, as the signed-in users A (the demo account) and B
-- (the other account). Each check raises an exception when it fails; psql stops at the first one.
\set ON_ERROR_STOP on

create function pg_temp.act_as(p_user uuid) returns void language sql as $$
  select set_config('role', case when p_user is null then 'anon' else 'authenticated' end, true),
         set_config('request.jwt.claims',
                    case when p_user is null then '{"role":"anon"}'
                         else json_build_object('sub', p_user, 'role', 'authenticated')::text end, true)
$$;

create function pg_temp.refused(p_sql text) returns boolean language plpgsql as $$
begin
  execute p_sql;
  return false;
exception when insufficient_privilege then
  return true;
end $$;

begin;
do $$
declare
  a constant uuid := '11111111-1111-4111-8111-111111111111';
  b constant uuid := '22222222-2222-4222-8222-222222222222';
  who uuid;
  tbl text;
  n bigint;
begin
  foreach who in array array[a, b] loop
    perform pg_temp.act_as(who);
    foreach tbl in array array['remote_desktops', 'remote_threads', 'remote_commands', 'remote_usage', 'remote_plans'] loop
      execute format('select count(*) from public.%I where user_id <> $1', tbl) into n using who;
      if n > 0 then raise exception '% sees % rows of another account in %', who, n, tbl; end if;
    end loop;
    select count(*) into n from public.remote_threads;
    if n = 0 then raise exception '% sees none of its own chats', who; end if;
    foreach tbl in array array['remote_devices', 'remote_pairing_codes'] loop
      if not pg_temp.refused(format('select * from public.%I', tbl)) then
        raise exception '% may read %', who, tbl;
      end if;
    end loop;
    foreach tbl in array array['remote_desktops', 'remote_threads', 'remote_commands', 'remote_usage'] loop
      if not pg_temp.refused(format('delete from public.%I', tbl)) then
        raise exception '% may delete from %', who, tbl;
      end if;
    end loop;
    if not pg_temp.refused($q$select setval('public.remote_usage_id_seq', 1)$q$) then
      raise exception '% may move the usage sequence', who;
    end if;
    if public.remote_may_use_topic('remote-ask-desk_demo_studio-th_site_login') <> (who = a) then
      raise exception 'the demo computer''s private topic is wrongly open or closed to %', who;
    end if;
    -- A file goes into one's own folder only.
    begin
      insert into storage.objects (bucket_id, name) values ('remote-files', b::text || '/desk_demo_studio/x.txt');
      if who <> b then raise exception '% uploaded into another account''s folder', who; end if;
    exception when insufficient_privilege then
      if who = b then raise exception '% may not upload into its own folder', who; end if;
    end;
    perform set_config('role', 'postgres', true);
  end loop;
  perform pg_temp.act_as(null);
  if not pg_temp.refused('select * from public.remote_threads') then
    raise exception 'anonymous callers may read chats';
  end if;
  perform set_config('role', 'postgres', true);
  raise notice 'row rules hold for A and B';
end $$;
rollback;
