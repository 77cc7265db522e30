-- The row rules as a hosted project applies them, checked as signed-in users A and B and as anon: each
-- account reads only its own rows, phones write no table directly, attachments and private channels stay
-- with their owners, and the usage counter is not the phones'. Any failed check raises and stops the run.
\set ON_ERROR_STOP 1
\o /dev/null

create function pg_temp.expect(ok boolean, what text) returns void language plpgsql as $$
begin
  if ok is not true then raise exception 'row rule check failed: %', what; end if;
end $$;

-- Becomes a signed-in user (or anon, without an id) for the rest of the transaction.
create function pg_temp.become(p_user text) returns void language sql as $$
  select set_config('request.jwt.claims',
           case when p_user is null then '{"role":"anon"}'
                else json_build_object('sub', p_user, 'role', 'authenticated')::text end, true),
         set_config('role', case when p_user is null then 'anon' else 'authenticated' end, true);
$$;

-- Whether a statement is refused (an error) or touches no row; it runs in a subtransaction either way.
create function pg_temp.has_no_effect(p_sql text) returns boolean language plpgsql as $$
declare
  n bigint;
begin
  execute p_sql;
  get diagnostics n = row_count;
  return n = 0;
exception when insufficient_privilege then
  return true;
end $$;

create function pg_temp.is_refused(p_sql text) returns boolean language plpgsql as $$
begin
  execute p_sql;
  return false;
exception when others then
  return true;
end $$;

create function pg_temp.check_account(p_me text, p_them text, p_my_desktop text, p_their_desktop text)
returns void language plpgsql as $$
declare
  t text;
  n_ok boolean;
begin
  perform pg_temp.become(p_me);
  foreach t in array array['remote_desktops', 'remote_threads', 'remote_commands', 'remote_plans', 'remote_usage'] loop
    execute format('select count(*) = count(*) filter (where user_id::text = %L) from public.%I', p_me, t) into strict n_ok;
    perform pg_temp.expect(n_ok, format('%s reads only its own %s', p_me, t));
  end loop;
  perform pg_temp.expect((select count(*) from public.remote_desktops where id = p_my_desktop) = 1,
    format('%s reads its computer', p_me));
  perform pg_temp.expect((select count(*) from public.remote_threads where desktop_id = p_my_desktop) > 0,
    format('%s reads its chats', p_me));
  perform pg_temp.expect(pg_temp.has_no_effect('select 1 from public.remote_devices')
    and pg_temp.has_no_effect('select 1 from public.remote_pairing_codes'), 'pairings are read through the procedures only');
  -- No table takes a phone's write.
  perform pg_temp.expect(pg_temp.has_no_effect(format(
    'update public.remote_threads set title = %L where desktop_id = %L', 'x', p_their_desktop)), 'update of their chats');
  perform pg_temp.expect(pg_temp.has_no_effect(format(
    'update public.remote_threads set title = %L where desktop_id = %L', 'x', p_my_desktop)), 'update of own chats');
  perform pg_temp.expect(pg_temp.has_no_effect(format(
    'delete from public.remote_desktops where id in (%L, %L)', p_my_desktop, p_their_desktop)), 'delete of computers');
  perform pg_temp.expect(pg_temp.is_refused(format(
    'insert into public.remote_commands (device_id, desktop_id, user_id, kind) values (gen_random_uuid(), %L, %L, %L)',
    p_my_desktop, p_me, 'prompt')), 'insert of a command');
  perform pg_temp.expect(pg_temp.is_refused('select setval(''public.remote_usage_id_seq'', 1)'), 'setval of the usage counter');
  -- Attachments: into one's own folder only, and only one's own are read.
  perform pg_temp.expect(not pg_temp.is_refused(format(
    'insert into storage.objects (bucket_id, name) values (%L, %L)', 'remote-files', p_me || '/' || p_my_desktop || '/a.txt')),
    'upload into own folder');
  perform pg_temp.expect(pg_temp.is_refused(format(
    'insert into storage.objects (bucket_id, name) values (%L, %L)', 'remote-files', p_them || '/' || p_their_desktop || '/a.txt')),
    'upload into their folder');
  perform pg_temp.expect((select count(*) from storage.objects where name not like p_me || '/%') = 0,
    'reads only own attachments');
  -- Private channels: only one's own computers'.
  perform set_config('realtime.topic', 'remote-ask-' || p_my_desktop || '-live', true);
  perform pg_temp.expect(not pg_temp.is_refused(
    'insert into realtime.messages (topic, event) values (realtime.topic(), ''viewer'')'), 'send on own channel');
  perform set_config('realtime.topic', 'remote-ask-' || p_their_desktop || '-live', true);
  perform pg_temp.expect(pg_temp.is_refused(
    'insert into realtime.messages (topic, event) values (realtime.topic(), ''viewer'')'), 'send on their channel');
  perform pg_temp.expect(pg_temp.is_refused(format(
    'select public.remote_send(%L, %L, %L)', repeat('a', 64), p_their_desktop, 'prompt')), 'a command to their computer');
end $$;

begin;
select pg_temp.check_account('11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222',
  'desk_demo_studio', 'desk_other_laptop');
rollback;

begin;
select pg_temp.check_account('22222222-2222-4222-8222-222222222222', '11111111-1111-4111-8111-111111111111',
  'desk_other_laptop', 'desk_demo_studio');
rollback;

begin;
select pg_temp.become(null);
select pg_temp.expect(pg_temp.has_no_effect('select 1 from public.remote_desktops')
  and pg_temp.has_no_effect('select 1 from public.remote_threads')
  and pg_temp.has_no_effect('select 1 from public.remote_commands')
  and pg_temp.has_no_effect('select 1 from storage.objects'), 'anon reads nothing');
select pg_temp.expect(pg_temp.is_refused('select setval(''public.remote_usage_id_seq'', 1)'), 'setval as anon');
select pg_temp.expect(pg_temp.is_refused(
  'select public.remote_send(repeat(''a'', 64), ''desk_demo_studio'', ''prompt'')'), 'a command from anon');
rollback;

\o
\echo row rules hold for accounts A and B and for anon
