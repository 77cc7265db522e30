-- Notifications that reach a phone whose app is closed. A phone stores its Web Push subscription; triggers
-- on the command queue and the chats write one outbox row per event (an answer done, a permission request
-- waiting); a sender reads the outbox, encrypts each notice for each subscription and posts it to the push
-- service. A notice holds the chat's id, its title, the kind and a fixed line, never message text.

-- One row per browser subscription and paired computer: a phone paired with two computers stores its one
-- subscription for each of them, so that both computers' events reach it.
create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  device_id uuid not null references public.remote_devices (id) on delete cascade,
  endpoint text not null check (endpoint ~ '^https://[^[:space:]]+$' and char_length(endpoint) <= 2048),
  p256dh text not null check (p256dh ~ '^[A-Za-z0-9_-]{80,100}$'),
  auth text not null check (auth ~ '^[A-Za-z0-9_-]{16,32}$'),
  created_at timestamptz not null default now(),
  last_success_at timestamptz,
  unique (endpoint, device_id)
);
create index push_subscriptions_user_idx on public.push_subscriptions (user_id);
create index push_subscriptions_device_idx on public.push_subscriptions (device_id);

-- Events waiting to be pushed. A row is sent to every subscription of its account on a phone paired with
-- its computer; `done_for` lists the subscriptions that need nothing more (sent, or refused for good), and
-- `sent_at` marks the row finished. Finished rows stay a few seconds so that a repeat of the same event is
-- folded into them; rows that could not be sent within a day are dropped.
create table public.push_outbox (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  desktop_id text not null references public.remote_desktops (id) on update cascade on delete cascade,
  thread_id text not null,
  kind text not null check (kind in ('done', 'failed', 'confirm')),
  tag text not null,
  title text not null,
  body text not null,
  created_at timestamptz not null default now(),
  due_at timestamptz not null default now(),
  attempts integer not null default 0,
  done_for uuid[] not null default '{}',
  sent_at timestamptz
);
create index push_outbox_user_tag_idx on public.push_outbox (user_id, tag, created_at desc);
create index push_outbox_desktop_idx on public.push_outbox (desktop_id);
create index push_outbox_due_idx on public.push_outbox (due_at) where sent_at is null;

-- Row rules: an account reads only its own subscriptions and writes them only through the procedures
-- below (adding one checks the pairing). The outbox is the sender's alone.
alter table public.push_subscriptions enable row level security;
alter table public.push_outbox enable row level security;
revoke all on public.push_subscriptions, public.push_outbox from anon, authenticated;
grant select on public.push_subscriptions to authenticated;
grant all on public.push_subscriptions, public.push_outbox to service_role;
create policy "own push subscriptions" on public.push_subscriptions for select to authenticated
  using (user_id = (select auth.uid()));

-- Phone: store this browser's subscription for the paired computer. An endpoint is made by one browser for
-- one set of keys, so storing it again renews the keys, and an endpoint stored by another account (who
-- signed in on the same browser before) is that account's no more.
create function public.remote_push_subscribe(p_token text, p_desktop text, p_endpoint text, p_p256dh text,
  p_auth text)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_user uuid := public.remote_require_user();
  v_device uuid := public.remote_paired_device(v_user, p_token, coalesce(p_desktop, ''));
  v_id uuid;
begin
  if p_endpoint is null or p_endpoint !~ '^https://[^[:space:]]+$' or char_length(p_endpoint) > 2048 then
    raise exception 'That push address is not valid.';
  end if;
  if p_p256dh is null or p_p256dh !~ '^[A-Za-z0-9_-]{80,100}$'
     or p_auth is null or p_auth !~ '^[A-Za-z0-9_-]{16,32}$' then
    raise exception 'The keys of that push subscription are not valid.';
  end if;
  delete from public.push_subscriptions where endpoint = p_endpoint and user_id <> v_user;
  insert into public.push_subscriptions (user_id, device_id, endpoint, p256dh, auth)
  values (v_user, v_device, p_endpoint, p_p256dh, p_auth)
  on conflict (endpoint, device_id) do update set p256dh = excluded.p256dh, auth = excluded.auth
  returning id into v_id;
  update public.push_subscriptions set p256dh = p_p256dh, auth = p_auth
   where endpoint = p_endpoint and user_id = v_user and id <> v_id;
  return jsonb_build_object('subscription_id', v_id);
end $$;

-- Phone: remove this browser's subscription, for every computer it was stored for (switched off, signed
-- out) or for one paired phone (that pairing forgotten). Needs no pairing token: a phone that was just
-- forgotten must still be able to take its row away.
create function public.remote_push_unsubscribe(p_endpoint text, p_device uuid default null)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_user uuid := public.remote_require_user();
  v_count integer;
begin
  delete from public.push_subscriptions
   where endpoint = p_endpoint and user_id = v_user and (p_device is null or device_id = p_device);
  get diagnostics v_count = row_count;
  return jsonb_build_object('removed', v_count > 0);
end $$;

-- A line of at most 140 characters, cut with an ellipsis, as the phone cuts its own notices.
create function public.push_cut(p_text text) returns text
language sql immutable set search_path = public as $$
  select case when char_length(p_text) <= 140 then p_text else substr(p_text, 1, 137) || '…' end
$$;

-- Writes one event to the outbox. The same event again (same account and tag) within a few seconds is
-- folded into the row already there: a row not yet sent takes the newer text, a row sent moments ago
-- absorbs it.
create function public.push_enqueue(p_user uuid, p_desktop text, p_thread text, p_kind text, p_tag text,
  p_title text, p_body text) returns void
language plpgsql security definer set search_path = public as $$
declare
  v_window constant interval := interval '5 seconds';
  v_recent public.push_outbox;
begin
  select * into v_recent from public.push_outbox
   where user_id = p_user and tag = p_tag and created_at > now() - v_window
   order by created_at desc limit 1
   for update;
  if v_recent.id is not null then
    if v_recent.sent_at is null then
      update public.push_outbox set kind = p_kind, title = push_cut(p_title), body = push_cut(p_body)
       where id = v_recent.id;
    end if;
    return;
  end if;
  insert into public.push_outbox (user_id, desktop_id, thread_id, kind, tag, title, body)
  values (p_user, p_desktop, p_thread, p_kind, p_tag, push_cut(p_title), push_cut(p_body));
end $$;

-- An answer is done: a prompt of a chat reaches "done" or "failed".
create function public.push_on_command_finished() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  v_thread text := coalesce(new.thread_id,
    case when new.payload->>'new_thread_id' ~ '^[A-Za-z0-9_-]{1,128}$' then new.payload->>'new_thread_id' end);
  v_title text;
begin
  if v_thread is null then
    return null;
  end if;
  select nullif(btrim(t.title), '') into v_title
    from public.remote_threads t where t.id = v_thread and t.desktop_id = new.desktop_id;
  perform public.push_enqueue(new.user_id, new.desktop_id, v_thread, new.status, 'done-' || v_thread,
    'Done: ' || coalesce(v_title, 'your chat'),
    case when new.status = 'failed' then 'The answer stopped with a problem.'
         else 'The answer is ready on your computer.' end);
  return null;
end $$;
create trigger push_command_finished after update of status on public.remote_commands
  for each row when (new.kind = 'prompt' and new.status in ('done', 'failed')
                     and old.status is distinct from new.status)
  execute function public.push_on_command_finished();

-- A permission request waits: a Bridge chat's snapshot gains a confirmation id it did not hold before.
create function public.push_on_confirmation() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  v_confirm jsonb := case when jsonb_typeof(new.snapshot->'confirm') = 'object' then new.snapshot->'confirm' end;
  v_id text := nullif(v_confirm->>'id', '');
  v_old text;
  v_title text := nullif(btrim(new.title), '');
begin
  if v_id is null or new.scope not like '\_\_bridge\_\_:%' then
    return null;
  end if;
  if tg_op = 'UPDATE' and jsonb_typeof(old.snapshot->'confirm') = 'object' then
    v_old := old.snapshot->'confirm'->>'id';
  end if;
  if v_old is not distinct from v_id then
    return null;
  end if;
  perform public.push_enqueue(new.user_id, new.desktop_id, new.id, 'confirm', 'confirm-' || v_id,
    case when v_title is null then 'Your computer has a question' else 'A question in “' || v_title || '”' end,
    coalesce(nullif(btrim(v_confirm->>'agent'), ''), 'The agent') || ' wants to: '
      || coalesce(v_confirm->>'title', ''));
  return null;
end $$;
create trigger push_confirmation after insert or update of snapshot on public.remote_threads
  for each row execute function public.push_on_confirmation();

-- Sender: the deliveries that are due now, at most p_limit, as a JSON list. Old rows go first; each row
-- handed out is held for a minute, so that a sender running at the same time (the webhook's and the
-- sweep's) does not send it twice; a row with nobody left to send to is finished.
create function public.push_take_due(p_limit integer default 100) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_rows bigint[];
  v_jobs jsonb;
begin
  delete from public.push_outbox
   where (sent_at is null and created_at < now() - interval '1 day')
      or (sent_at is not null and sent_at < now() - interval '1 minute');
  select array_agg(id) into v_rows from (
    select o.id from public.push_outbox o
     where o.sent_at is null and o.due_at <= now()
     order by o.due_at, o.id
     limit greatest(1, least(coalesce(p_limit, 100), 500))
     for update skip locked
  ) due;
  if v_rows is null then
    return '[]'::jsonb;
  end if;
  select coalesce(jsonb_agg(jsonb_build_object(
           'outboxId', o.id, 'subscriptionId', s.id, 'endpoint', s.endpoint, 'p256dh', s.p256dh,
           'auth', s.auth, 'payload', jsonb_build_object(
             'kind', o.kind, 'chatId', o.thread_id, 'tag', o.tag, 'title', o.title, 'body', o.body))
           order by o.id, s.created_at), '[]'::jsonb)
    into v_jobs
    from public.push_outbox o
    join public.push_subscriptions s on s.user_id = o.user_id
    join public.remote_devices d on d.id = s.device_id
   where o.id = any(v_rows)
     and d.status = 'approved' and d.desktop_id = o.desktop_id and d.user_id = o.user_id
     and not (s.id = any(o.done_for));
  update public.push_outbox o
     set sent_at = now()
   where o.id = any(v_rows)
     and not exists (select 1 from jsonb_array_elements(v_jobs) j where (j->>'outboxId')::bigint = o.id);
  update public.push_outbox set due_at = now() + interval '1 minute' where id = any(v_rows) and sent_at is null;
  return v_jobs;
end $$;

-- Sender: what came of each delivery, [{"outboxId", "subscriptionId", "outcome", "retryAfterSeconds"}].
-- "sent" and "refused" need nothing more, "gone" deletes the subscription (the push service no longer
-- knows it), "retry" tries the row again later, after the push service's wait or a growing one.
create function public.push_report(p_outcomes jsonb) returns void
language plpgsql security definer set search_path = public as $$
declare
  v_item jsonb;
  v_outbox bigint;
  v_subscription uuid;
  v_outcome text;
  v_wait integer;
  v_retry_rows bigint[] := '{}'::bigint[];
begin
  if jsonb_typeof(p_outcomes) <> 'array' then
    raise exception 'Outcomes must be a list.';
  end if;
  for v_item in select * from jsonb_array_elements(p_outcomes) loop
    v_outbox := (v_item->>'outboxId')::bigint;
    v_subscription := (v_item->>'subscriptionId')::uuid;
    v_outcome := v_item->>'outcome';
    if v_outcome = 'sent' then
      update public.push_subscriptions set last_success_at = now() where id = v_subscription;
      update public.push_outbox set done_for = array_append(done_for, v_subscription) where id = v_outbox;
    elsif v_outcome = 'refused' then
      update public.push_outbox set done_for = array_append(done_for, v_subscription) where id = v_outbox;
    elsif v_outcome = 'gone' then
      delete from public.push_subscriptions where id = v_subscription;
    elsif v_outcome = 'retry' then
      v_wait := least(greatest(coalesce((v_item->>'retryAfterSeconds')::integer, 0), 0), 3600);
      update public.push_outbox
         set attempts = attempts + 1,
             due_at = now() + make_interval(secs => greatest(v_wait, least(5 * power(2, attempts)::integer, 3600)))
       where id = v_outbox and not (id = any(v_retry_rows));
      v_retry_rows := array_append(v_retry_rows, v_outbox);
    else
      raise exception 'Unknown push outcome: %', v_outcome;
    end if;
  end loop;
  -- A row whose every delivery went through is finished; one still waiting for a retry is due again later.
  update public.push_outbox o set sent_at = now()
   where o.sent_at is null
     and o.id in (select (j->>'outboxId')::bigint from jsonb_array_elements(p_outcomes) j)
     and not (o.id = any(v_retry_rows))
     and not exists (
       select 1 from public.push_subscriptions s join public.remote_devices d on d.id = s.device_id
        where s.user_id = o.user_id and d.status = 'approved' and d.desktop_id = o.desktop_id
          and not (s.id = any(o.done_for)));
  update public.push_outbox set due_at = now()
   where sent_at is null and due_at > now() + interval '50 seconds'
     and id in (select (j->>'outboxId')::bigint from jsonb_array_elements(p_outcomes) j)
     and not (id = any(v_retry_rows));
end $$;

revoke execute on function public.push_cut(text),
  public.push_enqueue(uuid, text, text, text, text, text, text), public.push_on_command_finished(),
  public.push_on_confirmation(), public.push_take_due(integer), public.push_report(jsonb)
  from public, anon, authenticated;
revoke execute on function public.remote_push_subscribe(text, text, text, text, text),
  public.remote_push_unsubscribe(text, uuid) from public, anon;
grant execute on function public.remote_push_subscribe(text, text, text, text, text),
  public.remote_push_unsubscribe(text, uuid) to authenticated;
grant execute on all functions in schema public to service_role;

-- Hosted only: a webhook on outbox inserts calls the sender function, and a sweep calls it every minute.
-- Both need pg_net (and the sweep pg_cron), and they read the function's address and secret from the vault
-- ("push_sender_url", "push_sender_secret"). The local stack and the real-Postgres check have none of these,
-- so this block wires them only where they exist; run it again in the SQL editor after turning them on.
do $wire$
begin
  if exists (select 1 from pg_extension where extname = 'pg_net')
     and to_regclass('vault.decrypted_secrets') is not null then
    execute $fn$
      create or replace function public.push_call_sender() returns void
      language plpgsql security definer set search_path = public as $body$
      declare
        v_url text := (select decrypted_secret from vault.decrypted_secrets where name = 'push_sender_url');
        v_secret text := (select decrypted_secret from vault.decrypted_secrets where name = 'push_sender_secret');
      begin
        if v_url is not null and v_secret is not null then
          perform net.http_post(url := v_url, body := '{}'::jsonb, timeout_milliseconds := 5000,
            headers := jsonb_build_object('content-type', 'application/json', 'x-push-secret', v_secret));
        end if;
      end $body$
    $fn$;
    execute $fn$
      create or replace function public.push_outbox_inserted() returns trigger
      language plpgsql security definer set search_path = public as $body$
      begin
        perform public.push_call_sender();
        return null;
      end $body$
    $fn$;
    revoke execute on function public.push_call_sender(), public.push_outbox_inserted()
      from public, anon, authenticated;
    drop trigger if exists push_outbox_webhook on public.push_outbox;
    create trigger push_outbox_webhook after insert on public.push_outbox
      for each statement execute function public.push_outbox_inserted();
    if exists (select 1 from pg_extension where extname = 'pg_cron') then
      execute $q$select cron.schedule('push-sender-sweep', '* * * * *', 'select public.push_call_sender()')$q$;
    end if;
  end if;
end $wire$;
