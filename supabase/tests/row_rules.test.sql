-- The row rules as the signed-in users A (the demo account, owner of the demo computer) and B (the other
-- account), and as an anonymous caller, on the migrated and seeded database. Everything is rolled back.
begin;
create extension if not exists pgtap with schema extensions;
select plan(33);

-- Acts as a signed-in user for the rest of the transaction, or as an anonymous caller for null.
create function pg_temp.act_as(p_user uuid) returns void language sql as $$
  select set_config('role', case when p_user is null then 'anon' else 'authenticated' end, true),
         set_config('request.jwt.claims',
                    case when p_user is null then '{"role":"anon"}'
                         else json_build_object('sub', p_user, 'role', 'authenticated')::text end, true)
$$;

-- The checks that hold for every account, as that account.
create function pg_temp.account_checks(p_user uuid, p_name text, p_owns_demo_computer boolean)
returns setof text language plpgsql as $$
declare
  v_table text;
  v_other uuid := case when p_user = '11111111-1111-4111-8111-111111111111'
                       then '22222222-2222-4222-8222-222222222222'::uuid
                       else '11111111-1111-4111-8111-111111111111'::uuid end;
begin
  perform pg_temp.act_as(p_user);

  foreach v_table in array array['remote_desktops', 'remote_threads', 'remote_commands', 'remote_usage',
                                 'remote_plans'] loop
    return next is_empty(format('select 1 from public.%I where user_id <> %L', v_table, p_user),
                         format('%s sees no rows of another account in %s', p_name, v_table));
  end loop;
  return next isnt_empty('select 1 from public.remote_threads', format('%s sees its own chats', p_name));

  foreach v_table in array array['remote_devices', 'remote_pairing_codes'] loop
    return next throws_ok(format('select * from public.%I', v_table), '42501', null,
                          format('%s may not read %s', p_name, v_table));
  end loop;
  foreach v_table in array array['remote_desktops', 'remote_threads', 'remote_commands', 'remote_usage'] loop
    return next throws_ok(format('delete from public.%I', v_table), '42501', null,
                          format('%s may not delete from %s', p_name, v_table));
  end loop;
  return next throws_ok($q$select setval('public.remote_usage_id_seq', 1)$q$, '42501', null,
                        format('%s may not move the usage sequence', p_name));

  return next is(public.remote_may_use_topic('remote-ask-desk_demo_studio-th_site_login'), p_owns_demo_computer,
                 format('the demo computer''s private topic is %s to %s',
                        case when p_owns_demo_computer then 'open' else 'closed' end, p_name));

  -- A file goes into one's own folder only.
  return next lives_ok(
    format($q$insert into storage.objects (bucket_id, name) values ('remote-files', %L)$q$,
           p_user::text || '/desk_demo_studio/own.txt'),
    format('%s may upload into its own folder', p_name));
  return next throws_ok(
    format($q$insert into storage.objects (bucket_id, name) values ('remote-files', %L)$q$,
           v_other::text || '/desk_demo_studio/x.txt'),
    '42501', null, format('%s may not upload into another account''s folder', p_name));

  perform set_config('role', 'postgres', true);
end $$;

select * from pg_temp.account_checks('11111111-1111-4111-8111-111111111111', 'A', true);
select * from pg_temp.account_checks('22222222-2222-4222-8222-222222222222', 'B', false);

select pg_temp.act_as(null);
select throws_ok('select * from public.remote_threads', '42501', null, 'anonymous callers may not read chats');
select set_config('role', 'postgres', true);

select * from finish();
rollback;
