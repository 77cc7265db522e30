-- What a real desktop app writes: UUID computer ids, and chat titles and scopes of any length.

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

-- The caller is read once per statement, not once per row.
create or replace function public.remote_may_use_topic(p_topic text) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1 from public.remote_desktops d
     where d.id = public.remote_topic_desktop(p_topic)
       and d.user_id = (select auth.uid())
  )
$$;
