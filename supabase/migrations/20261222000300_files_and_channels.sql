-- Attachments: the private bucket remote-files. A user writes and reads only under the folder named by
-- their own user id ("{userId}/{desktopId}/{uuid}-{name}").
-- Files are capped at 20 MB each, as the app refuses bigger ones.
insert into storage.buckets (id, name, public, file_size_limit)
values ('remote-files', 'remote-files', false, 20971520)
on conflict (id) do update set file_size_limit = excluded.file_size_limit;

create policy "remote files: upload into own folder" on storage.objects for insert to authenticated
  with check (bucket_id = 'remote-files' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "remote files: read own folder" on storage.objects for select to authenticated
  using (bucket_id = 'remote-files' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- Private channels: "remote-ask-{desktopId}-{threadId}", "remote-ask-{desktopId}-live",
-- "remote-ask-{desktopId}-frames" and "remote-screen-{desktopId}". Computer ids hold no hyphen, so the text
-- up to the first hyphen after the prefix is the computer's id. Anything else names no computer.
create function public.remote_topic_desktop(p_topic text) returns text
language sql immutable set search_path = public as $$
  select case
    when p_topic ~ '^remote-ask-[A-Za-z0-9_]{1,64}-[A-Za-z0-9_-]{1,128}$'
      then split_part(substr(p_topic, char_length('remote-ask-') + 1), '-', 1)
    when p_topic ~ '^remote-screen-[A-Za-z0-9_]{1,64}$'
      then substr(p_topic, char_length('remote-screen-') + 1)
    else null
  end
$$;

create function public.remote_may_use_topic(p_topic text) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1 from public.remote_desktops d
     where d.id = public.remote_topic_desktop(p_topic)
       and d.user_id = auth.uid()
  )
$$;
revoke execute on function public.remote_may_use_topic(text) from public, anon;
grant execute on function public.remote_may_use_topic(text) to authenticated, service_role;

-- Joining a private channel needs read access; sending on it (the phone's "viewer" and "bye") needs write.
create policy "remote channels: join own computers" on realtime.messages for select to authenticated
  using (public.remote_may_use_topic(realtime.topic()));
create policy "remote channels: send to own computers" on realtime.messages for insert to authenticated
  with check (public.remote_may_use_topic(realtime.topic()));
