-- What a probe of the backend found.

-- remote_send: a chat id of another account answers as an unknown id does (the command goes to the computer,
-- which knows no such chat), so a phone cannot learn which chat ids exist in other accounts. Only a chat of
-- another of the caller's own computers is refused by name.
create or replace function public.remote_send(p_token text, p_desktop text, p_kind text, p_thread text default null,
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

-- Attachments: at most 20 MB per file, as the app allows, enforced by the bucket rather than trusted to phones.
update storage.buckets set file_size_limit = 20971520 where id = 'remote-files';
