-- The tables behind phone access: the computers, their chats, the command queue, the paired phones and the
-- pairing codes. Computers write through the service role; phones only read their own rows and change
-- anything through the procedures of the next migration.

-- Computers. Ids hold no hyphen, so a channel topic such as "remote-ask-{desktopId}-{threadId}" names exactly
-- one computer (see remote_topic_desktop).
create table public.remote_desktops (
  id text primary key check (id ~ '^[A-Za-z0-9_]{1,64}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  name text check (char_length(name) <= 120),
  remote_enabled boolean not null default true,
  last_seen_at timestamptz,
  app_version text check (char_length(app_version) <= 40),
  reasoning_effort text,
  catalog jsonb check (catalog is null or jsonb_typeof(catalog) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index remote_desktops_user_idx on public.remote_desktops (user_id, last_seen_at desc);

-- Chats, each published by its computer as a whole snapshot with a growing revision.
create table public.remote_threads (
  id text primary key check (id ~ '^[A-Za-z0-9_-]{1,128}$'),
  desktop_id text not null references public.remote_desktops (id) on update cascade on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  title text not null default '' check (char_length(title) <= 400),
  scope text not null default 'global' check (char_length(scope) <= 1024),
  updated_ms bigint not null default 0,
  model text,
  provider text,
  hidden boolean not null default false,
  revision bigint not null default 0,
  snapshot jsonb,
  created_at timestamptz not null default now()
);
create index remote_threads_list_idx on public.remote_threads (desktop_id, hidden, updated_ms desc);
create index remote_threads_user_idx on public.remote_threads (user_id);

-- Phones paired with a computer. Only the SHA-256 of the phone's token is kept; the token itself never
-- reaches the database.
create table public.remote_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  desktop_id text not null references public.remote_desktops (id) on update cascade on delete cascade,
  name text not null check (char_length(name) between 1 and 80),
  platform text not null check (platform in ('ios', 'android', 'web')),
  token_hash text unique check (token_hash ~ '^[0-9a-f]{64}$'),
  status text not null default 'pending' check (status in ('pending', 'approved', 'refused', 'revoked')),
  created_at timestamptz not null default now(),
  decided_at timestamptz,
  last_used_at timestamptz
);
create index remote_devices_desktop_idx on public.remote_devices (desktop_id, status);

-- Short-lived codes a computer shows so that a phone can claim a pairing. code_key is the code without its
-- hyphen, which is what a typed code is compared with.
create table public.remote_pairing_codes (
  code text primary key check (code ~ '^[A-Z0-9]{4}-[A-Z0-9]{4}$'),
  code_key text not null unique generated always as (replace(code, '-', '')) stored,
  desktop_id text not null references public.remote_desktops (id) on update cascade on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  claimed_at timestamptz,
  device_id uuid references public.remote_devices (id) on delete set null
);

-- The command queue: phones add rows through remote_send, the computer takes them up and marks them done or
-- failed; a phone may withdraw a command that is still pending (status 'cancelled').
create table public.remote_commands (
  id uuid primary key default gen_random_uuid(),
  device_id uuid references public.remote_devices (id) on delete set null,
  desktop_id text not null references public.remote_desktops (id) on update cascade on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  thread_id text,
  kind text not null check (kind in ('prompt', 'stop', 'answer', 'fetch', 'screen')),
  payload jsonb not null default '{}'::jsonb check (jsonb_typeof(payload) = 'object'),
  status text not null default 'pending' check (status in ('pending', 'running', 'done', 'failed', 'cancelled')),
  error text,
  created_at timestamptz not null default now(),
  started_at timestamptz,
  finished_at timestamptz
);
create index remote_commands_desktop_idx on public.remote_commands (desktop_id, status, created_at);
create index remote_commands_device_idx on public.remote_commands (device_id);
-- The row rules and foreign keys look these up; without an index every check scans the table.
create index remote_commands_user_idx on public.remote_commands (user_id);
create index remote_devices_user_idx on public.remote_devices (user_id);
create index remote_pairing_codes_desktop_idx on public.remote_pairing_codes (desktop_id);
create index remote_pairing_codes_device_idx on public.remote_pairing_codes (device_id);

-- A chat's owner is always its computer's owner, whatever the writer sends.
create function public.remote_threads_take_owner() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  select d.user_id into new.user_id from public.remote_desktops d where d.id = new.desktop_id;
  if new.user_id is null then
    raise exception 'Unknown computer %', new.desktop_id;
  end if;
  return new;
end $$;
create trigger remote_threads_owner before insert or update of desktop_id, user_id on public.remote_threads
  for each row execute function public.remote_threads_take_owner();

-- updated_at follows every change of a computer's row.
create function public.remote_desktops_touch() returns trigger
language plpgsql set search_path = public as $$
begin
  new.updated_at := now();
  return new;
end $$;
create trigger remote_desktops_touch before update on public.remote_desktops
  for each row execute function public.remote_desktops_touch();

-- Row rules: a signed-in user reads only their own computers, chats and commands, and writes nothing.
-- Devices and pairing codes hold secrets and are read only by the procedures.
alter table public.remote_desktops enable row level security;
alter table public.remote_threads enable row level security;
alter table public.remote_commands enable row level security;
alter table public.remote_devices enable row level security;
alter table public.remote_pairing_codes enable row level security;

revoke all on public.remote_desktops, public.remote_threads, public.remote_commands, public.remote_devices,
  public.remote_pairing_codes from anon, authenticated;
grant select on public.remote_desktops, public.remote_threads, public.remote_commands to authenticated;
grant all on public.remote_desktops, public.remote_threads, public.remote_commands, public.remote_devices,
  public.remote_pairing_codes to service_role;

create policy "own computers" on public.remote_desktops for select to authenticated
  using (user_id = (select auth.uid()));
create policy "own chats" on public.remote_threads for select to authenticated
  using (user_id = (select auth.uid()));
create policy "own commands" on public.remote_commands for select to authenticated
  using (user_id = (select auth.uid()));

-- Row changes of these tables reach subscribed phones through realtime.
alter publication supabase_realtime add table public.remote_desktops, public.remote_threads,
  public.remote_commands;
