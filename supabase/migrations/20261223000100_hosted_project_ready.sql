-- What a hosted project and a real desktop app need beyond the first migrations.

-- Computer ids: the desktop app makes UUIDs. An id is either a canonical UUID or letters, digits and "_", so a
-- channel topic still names exactly one computer (see remote_topic_desktop below).
alter table public.remote_desktops drop constraint remote_desktops_id_check;
alter table public.remote_desktops add constraint remote_desktops_id_check check (
  id ~ '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$'
  or id ~ '^[A-Za-z0-9_]{1,64}$'
);

-- The computer id of a private topic, read from its fixed prefix: a UUID takes the 36 characters after the
-- prefix; any other id runs to the first hyphen. Anything else names no computer.
create or replace function public.remote_topic_desktop(p_topic text) returns text
language sql immutable set search_path = public as $$
  select case
    when p_topic ~ '^remote-ask-[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}-[A-Za-z0-9_-]{1,128}$'
      then substr(p_topic, char_length('remote-ask-') + 1, 36)
    when p_topic ~ '^remote-ask-[A-Za-z0-9_]{1,64}-[A-Za-z0-9_-]{1,128}$'
      then split_part(substr(p_topic, char_length('remote-ask-') + 1), '-', 1)
    when p_topic ~ '^remote-screen-([0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}|[A-Za-z0-9_]{1,64})$'
      then substr(p_topic, char_length('remote-screen-') + 1)
    else null
  end
$$;

-- A chat's title and scope are the computer's to write: a reader keeps them whole and cuts them for display.
alter table public.remote_threads drop constraint remote_threads_title_check;
alter table public.remote_threads drop constraint remote_threads_scope_check;

-- Row rules read the caller once per statement, not once per row.
drop policy "own computers" on public.remote_desktops;
create policy "own computers" on public.remote_desktops for select to authenticated
  using (user_id = (select auth.uid()));
drop policy "own chats" on public.remote_threads;
create policy "own chats" on public.remote_threads for select to authenticated
  using (user_id = (select auth.uid()));
drop policy "own commands" on public.remote_commands;
create policy "own commands" on public.remote_commands for select to authenticated
  using (user_id = (select auth.uid()));
drop policy "own plan" on public.remote_plans;
create policy "own plan" on public.remote_plans for select to authenticated
  using (user_id = (select auth.uid()));
drop policy "own usage" on public.remote_usage;
create policy "own usage" on public.remote_usage for select to authenticated
  using (user_id = (select auth.uid()));
drop policy "remote files: upload into own folder" on storage.objects;
create policy "remote files: upload into own folder" on storage.objects for insert to authenticated
  with check (bucket_id = 'remote-files' and (storage.foldername(name))[1] = (select auth.uid())::text);
drop policy "remote files: read own folder" on storage.objects;
create policy "remote files: read own folder" on storage.objects for select to authenticated
  using (bucket_id = 'remote-files' and (storage.foldername(name))[1] = (select auth.uid())::text);

create or replace function public.remote_may_use_topic(p_topic text) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1 from public.remote_desktops d
     where d.id = public.remote_topic_desktop(p_topic)
       and d.user_id = (select auth.uid())
  )
$$;

-- Indexes for the foreign keys and the columns the row rules filter on.
create index if not exists remote_commands_user_idx on public.remote_commands (user_id);
create index if not exists remote_devices_user_idx on public.remote_devices (user_id);
create index if not exists remote_pairing_codes_desktop_idx on public.remote_pairing_codes (desktop_id);
create index if not exists remote_pairing_codes_device_idx on public.remote_pairing_codes (device_id);
create index if not exists remote_usage_desktop_idx on public.remote_usage (desktop_id);

-- Phones read usage through the procedures and the row rule; the counter behind its ids is not theirs.
revoke all on sequence public.remote_usage_id_seq from anon, authenticated;
