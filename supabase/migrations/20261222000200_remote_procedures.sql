-- The procedures a phone calls (as role authenticated) and the few the computer calls (as the service role).
-- Every phone procedure checks the caller's session; every one that carries a pairing token compares its
-- hash with the stored one and requires the device to belong to the caller.

-- SHA-256 of a pairing token as 64 hex digits: the only form in which a token is kept.
create function public.remote_token_hash(p_token text) returns text
language sql immutable set search_path = public as $$
  select encode(sha256(convert_to(p_token, 'UTF8')), 'hex')
$$;

-- The caller's approved device for this token (and computer, when given), or an error the phone reacts to:
-- a message containing "not paired with that computer" makes it re-check its pairing.
create function public.remote_paired_device(p_user uuid, p_token text, p_desktop text) returns uuid
language plpgsql stable security definer set search_path = public as $$
declare
  v_device uuid;
begin
  if p_user is not null and p_token is not null and p_token ~ '^[0-9a-f]{64}$' then
    select d.id into v_device
      from public.remote_devices d
      join public.remote_desktops k on k.id = d.desktop_id
     where d.token_hash = public.remote_token_hash(p_token)
       and d.user_id = p_user
       and k.user_id = p_user
       and d.status = 'approved'
       and (p_desktop is null or d.desktop_id = p_desktop);
  end if;
  if v_device is null then
    raise exception 'This phone is not paired with that computer. Pair it again from the computer.';
  end if;
  return v_device;
end $$;

create function public.remote_require_user() returns uuid
language plpgsql stable set search_path = public as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'Sign in first.';
  end if;
  return v_user;
end $$;

-- Computer side: a new pairing code "XXXX-XXXX" from letters and digits that cannot be mistaken for one
-- another (no 0/O, 1/I/L). Randomness comes from gen_random_uuid, which every Postgres 13+ has.
create function public.remote_issue_pairing_code(p_desktop text, p_ttl_seconds integer default 600)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_alphabet constant text := 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  v_bytes bytea;
  v_code text;
  v_expires timestamptz;
  i integer;
begin
  if not exists (select 1 from public.remote_desktops where id = p_desktop) then
    raise exception 'Unknown computer %', p_desktop;
  end if;
  if p_ttl_seconds is null or p_ttl_seconds < 1 or p_ttl_seconds > 86400 then
    raise exception 'A pairing code lives between 1 second and one day.';
  end if;
  delete from public.remote_pairing_codes where desktop_id = p_desktop and expires_at < now() - interval '1 day';
  v_expires := now() + make_interval(secs => p_ttl_seconds);
  loop
    v_bytes := uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid());
    v_code := '';
    i := 0;
    -- Rejection sampling keeps every letter equally likely (248 = 8 * 31).
    while char_length(v_code) < 8 and i < 32 loop
      if get_byte(v_bytes, i) < 248 then
        v_code := v_code || substr(v_alphabet, get_byte(v_bytes, i) % 31 + 1, 1);
      end if;
      i := i + 1;
    end loop;
    continue when char_length(v_code) < 8;
    v_code := substr(v_code, 1, 4) || '-' || substr(v_code, 5, 4);
    begin
      insert into public.remote_pairing_codes (code, desktop_id, expires_at) values (v_code, p_desktop, v_expires);
      exit;
    exception when unique_violation then
      -- an old code with the same letters: draw again
    end;
  end loop;
  return jsonb_build_object('code', v_code, 'desktop_id', p_desktop, 'expires_at', v_expires);
end $$;

-- Phone: claim a pairing code with a new token. The device waits for the computer's approval.
create function public.remote_claim_pairing(p_code text, p_token text, p_device_name text, p_platform text)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_user uuid := public.remote_require_user();
  v_key text;
  v_code public.remote_pairing_codes;
  v_desktop public.remote_desktops;
  v_name text;
  v_device uuid;
begin
  if p_token is null or p_token !~ '^[0-9a-f]{64}$' then
    raise exception 'The pairing token must be 64 lowercase hexadecimal digits.';
  end if;
  if p_platform is null or p_platform not in ('ios', 'android', 'web') then
    raise exception 'Unknown phone platform: use ios, android or web.';
  end if;
  v_name := btrim(coalesce(p_device_name, ''));
  if v_name = '' then
    v_name := 'Phone';
  end if;
  if char_length(v_name) > 80 then
    raise exception 'That phone name is too long: use at most 80 characters.';
  end if;

  -- A typed code may be in small letters, with or without its hyphen.
  v_key := upper(regexp_replace(coalesce(p_code, ''), '[[:space:]-]', '', 'g'));
  if v_key ~ '^[A-Z0-9]{8}$' then
    select * into v_code from public.remote_pairing_codes where code_key = v_key for update;
  end if;
  if v_code.code is null or v_code.claimed_at is not null or v_code.expires_at <= now() then
    raise exception 'That code is not valid or has expired. Show a new code on your computer.';
  end if;

  select * into v_desktop from public.remote_desktops where id = v_code.desktop_id;
  if v_desktop.user_id is distinct from v_user then
    -- Left unclaimed, so that its owner can still use it.
    raise exception 'That code belongs to a computer of another account.';
  end if;

  begin
    insert into public.remote_devices (user_id, desktop_id, name, platform, token_hash)
    values (v_user, v_desktop.id, v_name, p_platform, public.remote_token_hash(p_token))
    returning id into v_device;
  exception when unique_violation then
    raise exception 'That pairing token is already in use. Try pairing again.';
  end;
  update public.remote_pairing_codes set claimed_at = now(), device_id = v_device where code = v_code.code;

  return jsonb_build_object('device_id', v_device, 'desktop_id', v_desktop.id, 'desktop_name', v_desktop.name);
end $$;

-- Phone: where its pairing stands. "pending" until the computer decides, then "approved" or "revoked"
-- (refused at the computer, or removed there later). A device this caller cannot prove with its token is
-- "unknown", which tells nothing about other people's devices.
create function public.remote_device_status(p_device text, p_token text)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_user uuid := public.remote_require_user();
  v_status text;
  v_desktop_id text;
  v_desktop_name text;
begin
  if p_device ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     and p_token ~ '^[0-9a-f]{64}$' then
    select d.status, k.id, k.name into v_status, v_desktop_id, v_desktop_name
      from public.remote_devices d
      join public.remote_desktops k on k.id = d.desktop_id
     where d.id = p_device::uuid
       and d.user_id = v_user
       and k.user_id = v_user
       and d.token_hash = public.remote_token_hash(p_token);
  end if;
  if v_status is null then
    return jsonb_build_object('status', 'unknown', 'desktop_name', null, 'desktop_id', null);
  end if;
  update public.remote_devices set last_used_at = now() where id = p_device::uuid;
  return jsonb_build_object(
    'status', case when v_status = 'refused' then 'revoked' else v_status end,
    'desktop_name', v_desktop_name,
    'desktop_id', v_desktop_id);
end $$;

-- Phone: forget this pairing. The token stops working at once and the phone's queued commands are
-- withdrawn, so nothing it left behind runs later.
create function public.remote_forget_device(p_device text, p_token text)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_user uuid := public.remote_require_user();
  v_device uuid;
begin
  if p_device ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     and p_token ~ '^[0-9a-f]{64}$' then
    select d.id into v_device
      from public.remote_devices d
     where d.id = p_device::uuid
       and d.user_id = v_user
       and d.token_hash = public.remote_token_hash(p_token);
  end if;
  if v_device is null then
    raise exception 'This phone is not paired with that computer.';
  end if;
  update public.remote_devices
     set status = 'revoked', token_hash = null, decided_at = now()
   where id = v_device;
  update public.remote_commands
     set status = 'cancelled', finished_at = now()
   where device_id = v_device and status = 'pending';
  return jsonb_build_object('forgotten', true);
end $$;

-- Phone: queue a command for the paired computer.
create function public.remote_send(p_token text, p_desktop text, p_kind text, p_thread text default null,
  p_payload jsonb default '{}'::jsonb)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_user uuid := public.remote_require_user();
  -- No computer named is no computer paired: null would match any of the phone's computers.
  v_device uuid := public.remote_paired_device(v_user, p_token, coalesce(p_desktop, ''));
  v_payload jsonb := coalesce(p_payload, '{}'::jsonb);
  v_thread text := nullif(p_thread, '');
  v_enabled boolean;
  v_command uuid;
begin
  if p_kind is null or p_kind not in ('prompt', 'stop', 'answer', 'fetch', 'screen') then
    raise exception 'Unknown command kind: use prompt, stop, answer, fetch or screen.';
  end if;
  if jsonb_typeof(v_payload) <> 'object' then
    raise exception 'The command payload must be a JSON object.';
  end if;
  if octet_length(v_payload::text) > 1048576 then
    raise exception 'That message is too large to send (at most 1 MB).';
  end if;
  if v_thread is not null then
    if v_thread !~ '^[A-Za-z0-9_-]{1,128}$' then
      raise exception 'That chat id is not valid.';
    end if;
    -- Only the caller's own chats are told apart: another account's chat id is answered as an unknown one,
    -- so that nobody learns which ids exist.
    if exists (select 1 from public.remote_threads
                where id = v_thread and desktop_id <> p_desktop and user_id = v_user) then
      raise exception 'That chat belongs to another computer.';
    end if;
  end if;
  select remote_enabled into v_enabled from public.remote_desktops where id = p_desktop;
  if not v_enabled then
    raise exception 'Phone access is off on that computer. Turn it on in VELLORAN on your PC.';
  end if;

  insert into public.remote_commands (device_id, desktop_id, user_id, thread_id, kind, payload)
  values (v_device, p_desktop, v_user, v_thread, p_kind, v_payload)
  returning id into v_command;
  update public.remote_devices set last_used_at = now() where id = v_device;
  return jsonb_build_object('command_id', v_command);
end $$;

-- Phone: withdraw a command of this phone that the computer has not taken up yet. Anything already taken
-- up stays as it is; the answer then carries its status.
create function public.remote_cancel(p_token text, p_command text)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_user uuid := public.remote_require_user();
  v_device uuid := public.remote_paired_device(v_user, p_token, null);
  v_status text;
begin
  if p_command is null
     or p_command !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'That command id is not valid.';
  end if;
  select status into v_status from public.remote_commands
   where id = p_command::uuid and device_id = v_device
     for update;
  if v_status is null then
    raise exception 'That command was not sent from this phone.';
  end if;
  if v_status = 'pending' then
    update public.remote_commands set status = 'cancelled', finished_at = now() where id = p_command::uuid;
    return jsonb_build_object('cancelled', true, 'status', 'cancelled');
  end if;
  return jsonb_build_object('cancelled', false, 'status', v_status);
end $$;

-- Who may call what: phones the phone procedures, the computer (service role) everything.
revoke execute on function public.remote_token_hash(text), public.remote_paired_device(uuid, text, text),
  public.remote_require_user(), public.remote_issue_pairing_code(text, integer),
  public.remote_threads_take_owner(), public.remote_desktops_touch()
  from public, anon, authenticated;
revoke execute on function public.remote_claim_pairing(text, text, text, text),
  public.remote_device_status(text, text), public.remote_forget_device(text, text),
  public.remote_send(text, text, text, text, jsonb), public.remote_cancel(text, text)
  from public, anon;
grant execute on function public.remote_claim_pairing(text, text, text, text),
  public.remote_device_status(text, text), public.remote_forget_device(text, text),
  public.remote_send(text, text, text, text, jsonb), public.remote_cancel(text, text)
  to authenticated;
grant execute on all functions in schema public to service_role;
