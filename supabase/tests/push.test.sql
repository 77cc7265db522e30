-- Web Push on the migrated and seeded database: the outbox rows the triggers write (one per event, repeats
-- folded together), the subscriptions' row rules as the accounts A and B, and what the sender is handed.
-- Everything is rolled back.
begin;
create extension if not exists pgtap with schema extensions;
select plan(35);

create function pg_temp.act_as(p_user uuid) returns void language sql as $$
  select set_config('role', 'authenticated', true),
         set_config('request.jwt.claims', json_build_object('sub', p_user, 'role', 'authenticated')::text, true)
$$;

create function pg_temp.outbox(p_tag text) returns bigint language sql as $$
  select count(*) from public.push_outbox where tag = p_tag
$$;

-- A paired phone for each account, with tokens made of one repeated digit.
insert into public.remote_devices (id, user_id, desktop_id, name, platform, token_hash, status) values
  ('aaaaaaaa-0000-4000-8000-000000000001', '11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'A phone',
   'web', public.remote_token_hash(repeat('a', 64)), 'approved'),
  ('bbbbbbbb-0000-4000-8000-000000000001', '22222222-2222-4222-8222-222222222222', 'desk_other_laptop', 'B phone',
   'web', public.remote_token_hash(repeat('b', 64)), 'approved');

-- ---- Subscriptions and their row rules -------------------------------------------------------------------
select pg_temp.act_as('11111111-1111-4111-8111-111111111111');
select lives_ok($q$select public.remote_push_subscribe(repeat('a', 64), 'desk_demo_studio', 'https://127.0.0.1:9/a',
  repeat('P', 87), repeat('k', 22))$q$, 'A stores its subscription for its paired computer');
select lives_ok($q$select public.remote_push_subscribe(repeat('a', 64), 'desk_demo_studio', 'https://127.0.0.1:9/a',
  repeat('Q', 87), repeat('k', 22))$q$, 'storing the same endpoint again renews its keys');
select is((select count(*) from public.push_subscriptions), 1::bigint, 'A sees its one subscription');
select is((select p256dh from public.push_subscriptions), repeat('Q', 87), 'the renewed keys are kept');
select throws_ok($q$select public.remote_push_subscribe(repeat('a', 64), 'desk_demo_studio', 'http://127.0.0.1:9/a',
  repeat('P', 87), repeat('k', 22))$q$, 'P0001', 'That push address is not valid.', 'a plain-http endpoint is refused');
select throws_ok($q$select public.remote_push_subscribe(repeat('a', 64), 'desk_demo_studio', 'https://127.0.0.1:9/c',
  'short', repeat('k', 22))$q$, 'P0001', 'The keys of that push subscription are not valid.', 'malformed keys are refused');
select throws_ok('select * from public.push_outbox', '42501', null, 'A may not read the outbox');

select pg_temp.act_as('22222222-2222-4222-8222-222222222222');
select is_empty('select 1 from public.push_subscriptions', 'B does not see A''s subscription');
select throws_ok($q$select public.remote_push_subscribe(repeat('a', 64), 'desk_demo_studio', 'https://127.0.0.1:9/b',
  repeat('P', 87), repeat('k', 22))$q$, 'P0001', null, 'B may not subscribe with A''s pairing');
select throws_ok($q$insert into public.push_subscriptions (user_id, device_id, endpoint, p256dh, auth) values
  ('22222222-2222-4222-8222-222222222222', 'bbbbbbbb-0000-4000-8000-000000000001', 'https://127.0.0.1:9/b',
   repeat('P', 87), repeat('k', 22))$q$, '42501', null, 'B may not write subscription rows directly');
select throws_ok($q$update public.push_subscriptions set endpoint = 'https://127.0.0.1:9/x'$q$, '42501', null,
  'B may not change subscription rows');
select throws_ok('delete from public.push_subscriptions', '42501', null, 'B may not delete subscription rows');
select is((public.remote_push_unsubscribe('https://127.0.0.1:9/a'))->>'removed', 'false',
  'B cannot remove A''s subscription by its endpoint');
select lives_ok($q$select public.remote_push_subscribe(repeat('b', 64), 'desk_other_laptop', 'https://127.0.0.1:9/b',
  repeat('P', 87), repeat('k', 22))$q$, 'B stores its own subscription');

-- A phone paired with a second computer of A's keeps its one subscription for both.
select set_config('role', 'postgres', true);
insert into public.remote_desktops (id, user_id, name) values ('desk_a_two', '11111111-1111-4111-8111-111111111111', 'Two');
insert into public.remote_devices (id, user_id, desktop_id, name, platform, token_hash, status) values
  ('aaaaaaaa-0000-4000-8000-000000000002', '11111111-1111-4111-8111-111111111111', 'desk_a_two', 'A phone',
   'web', public.remote_token_hash(repeat('d', 64)), 'approved');
select pg_temp.act_as('11111111-1111-4111-8111-111111111111');
select lives_ok($q$select public.remote_push_subscribe(repeat('d', 64), 'desk_a_two', 'https://127.0.0.1:9/a',
  repeat('Q', 87), repeat('k', 22))$q$, 'A stores the same subscription for its second computer');
select is((select count(*) from public.push_subscriptions), 2::bigint, 'one row per paired computer');
select is((public.remote_push_unsubscribe('https://127.0.0.1:9/a', 'aaaaaaaa-0000-4000-8000-000000000002'))->>'removed',
  'true', 'forgetting one pairing removes its row');
select is((select device_id from public.push_subscriptions), 'aaaaaaaa-0000-4000-8000-000000000001'::uuid,
  'the other computer''s row stays');

select set_config('role', 'postgres', true);
select is((select count(*) from public.push_subscriptions), 2::bigint, 'B''s attempts left A''s row alone');

-- ---- The outbox: an answer done -------------------------------------------------------------------------
insert into public.remote_commands (id, desktop_id, user_id, thread_id, kind, status) values
  ('cccccccc-0000-4000-8000-000000000001', 'desk_demo_studio', '11111111-1111-4111-8111-111111111111',
   'th_site_login', 'prompt', 'pending'),
  ('cccccccc-0000-4000-8000-000000000002', 'desk_demo_studio', '11111111-1111-4111-8111-111111111111',
   'th_site_login', 'prompt', 'pending'),
  ('cccccccc-0000-4000-8000-000000000003', 'desk_demo_studio', '11111111-1111-4111-8111-111111111111',
   'th_site_login', 'stop', 'pending');
update public.remote_commands set status = 'running' where id = 'cccccccc-0000-4000-8000-000000000001';
select is(pg_temp.outbox('done-th_site_login'), 0::bigint, 'a prompt taken up writes nothing');
update public.remote_commands set status = 'done' where id = 'cccccccc-0000-4000-8000-000000000003';
select is(pg_temp.outbox('done-th_site_login'), 0::bigint, 'a stop command that ends writes nothing');
update public.remote_commands set status = 'done' where id = 'cccccccc-0000-4000-8000-000000000001';
select results_eq(
  $q$select kind, title, body, thread_id from public.push_outbox where tag = 'done-th_site_login'$q$,
  $q$select 'done', 'Done: ' || title, 'The answer is ready on your computer.', id
       from public.remote_threads where id = 'th_site_login'$q$,
  'a finished prompt writes one row with the chat''s title and the fixed line');
update public.remote_commands set status = 'failed' where id = 'cccccccc-0000-4000-8000-000000000002';
select is(pg_temp.outbox('done-th_site_login'), 1::bigint, 'a second answer of the chat moments later is folded in');
select is((select body from public.push_outbox where tag = 'done-th_site_login'), 'The answer stopped with a problem.',
  'the folded row says how the latest answer ended');
-- Later than the window, the same chat makes a row of its own.
update public.push_outbox set created_at = now() - interval '1 minute' where tag = 'done-th_site_login';
update public.remote_commands set status = 'running' where id = 'cccccccc-0000-4000-8000-000000000001';
update public.remote_commands set status = 'done' where id = 'cccccccc-0000-4000-8000-000000000001';
select is(pg_temp.outbox('done-th_site_login'), 2::bigint, 'an answer after the window is a new row');

-- ---- The outbox: a permission request -------------------------------------------------------------------
update public.remote_threads set revision = revision + 1,
  snapshot = snapshot || '{"confirm": {"id": "c1", "agent": "Anvil CLI", "title": "Run the tests"}}'
 where id = 'th_bridge_css';
select results_eq($q$select kind, body from public.push_outbox where tag = 'confirm-c1'$q$,
  $q$values ('confirm', 'Anvil CLI wants to: Run the tests')$q$, 'a new confirmation writes one row');
update public.remote_threads set revision = revision + 1 where id = 'th_bridge_css';
update public.remote_threads set revision = revision + 1, snapshot = snapshot || '{"messages": []}'
 where id = 'th_bridge_css';
select is(pg_temp.outbox('confirm-c1'), 1::bigint, 'the same confirmation in later snapshots writes nothing more');
update public.remote_threads set snapshot = snapshot || '{"confirm": {"id": "c2", "title": "Delete build/"}}'
 where id = 'th_bridge_css';
select is((select body from public.push_outbox where tag = 'confirm-c2'), 'The agent wants to: Delete build/',
  'another confirmation is another row');
update public.remote_threads set snapshot = snapshot || '{"confirm": {"id": "c3", "title": "x"}}'
 where id = 'th_site_login';
select is(pg_temp.outbox('confirm-c3'), 0::bigint, 'a chat that is not a Bridge chat asks for no permission');

-- ---- What the sender is handed, and what it reports -----------------------------------------------------
create temp table jobs as select jsonb_array_elements(public.push_take_due(100)) as job;
select is((select count(*) from jobs where job->>'endpoint' = 'https://127.0.0.1:9/b'), 0::bigint,
  'nothing of A''s events goes to B''s subscription');
select is((select count(*) from jobs), 4::bigint, 'every due row of A goes to A''s subscription');
select is((select count(distinct jsonb_object_keys) from jobs, jsonb_object_keys(job->'payload')), 5::bigint,
  'a notice carries kind, chat, tag, title and line only');
select is_empty('select 1 from public.push_take_due(100) j where jsonb_array_length(j) > 0',
  'rows handed out are held from a second sender');
select lives_ok($q$select public.push_report((select jsonb_agg(job || '{"outcome": "gone"}') from jobs))$q$,
  'the sender reports the subscription gone');
select is_empty($q$select 1 from public.push_subscriptions where endpoint = 'https://127.0.0.1:9/a'$q$,
  'a subscription the push service no longer knows is deleted');

select * from finish();
rollback;
