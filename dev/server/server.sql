-- The local backend's own bookkeeping: auth sessions, rotating refresh tokens, sign-in codes, and the queue
-- that captures row changes of published tables for realtime. Secrets are kept only as SHA-256 hashes.

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz,
  amr text not null default 'password'
);

create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_hash text,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);

-- Authorization codes of the PKCE sign-in, single use and short-lived.
create table if not exists auth.flow_state (
  code_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null,
  provider text not null,
  created_at timestamptz not null default now()
);

revoke all on auth.sessions, auth.refresh_tokens, auth.flow_state from anon, authenticated;

create schema if not exists local_backend;
revoke all on schema local_backend from public;

create table if not exists local_backend.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  change_type text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default clock_timestamp()
);

-- Runs with the owner's rights so that writers without access to the queue still record their changes.
create or replace function local_backend.capture_change() returns trigger
language plpgsql security definer set search_path = local_backend, pg_catalog as $$
begin
  insert into local_backend.changes (schema_name, table_name, change_type, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  );
  return null;
end $$;
