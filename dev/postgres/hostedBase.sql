-- Run by the superuser after dev/server/platform.sql: gives the system schemas to their own roles, as a
-- hosted project has them, and makes "postgres" the non-superuser that runs the migrations and the seed.

do $$ begin
  if not exists (select 1 from pg_roles where rolname = 'postgres') then
    create role postgres login createrole nosuperuser noreplication;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    create role supabase_auth_admin noinherit createrole nologin;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
    create role supabase_storage_admin noinherit createrole nologin;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_realtime_admin') then
    create role supabase_realtime_admin noinherit nologin;
  end if;
end $$;

-- postgres may act as the API roles (as the API gateway's connection does) and owns what the project adds.
grant anon, authenticated, service_role to postgres;
alter schema public owner to postgres;
grant usage on schema extensions to postgres, anon, authenticated, service_role;
alter publication supabase_realtime owner to postgres;
alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;

-- auth belongs to the auth service; postgres may read and write its tables (the seed adds accounts) and
-- refer to them, but owns nothing there.
alter schema auth owner to supabase_auth_admin;
alter table auth.users owner to supabase_auth_admin;
alter table auth.identities owner to supabase_auth_admin;
alter function auth.jwt() owner to supabase_auth_admin;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.email() owner to supabase_auth_admin;
grant usage on schema auth to postgres;
grant all on auth.users, auth.identities to postgres;

-- storage and realtime belong to their services; their roles are granted to postgres so that a project's
-- migrations can put row rules on storage.objects and realtime.messages, as on a hosted project.
alter schema storage owner to supabase_storage_admin;
alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
alter function storage.foldername(text) owner to supabase_storage_admin;
alter function storage.filename(text) owner to supabase_storage_admin;
alter function storage.extension(text) owner to supabase_storage_admin;
grant all on storage.buckets, storage.objects to postgres;
grant supabase_storage_admin to postgres;

alter schema realtime owner to supabase_realtime_admin;
alter table realtime.messages owner to supabase_realtime_admin;
alter function realtime.topic() owner to supabase_realtime_admin;
grant all on realtime.messages to postgres;
grant usage on all sequences in schema realtime to postgres;
grant supabase_realtime_admin to postgres;
