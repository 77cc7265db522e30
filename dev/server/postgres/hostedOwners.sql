-- After the platform: hand every system schema, table and function to its service's role, and give
-- "postgres" what a hosted project gives it (its own public schema and publication, the API roles, the
-- right to add row rules to storage and realtime tables, and the auth tables to seed).
do $$
declare
  owners constant jsonb := '{"auth": "supabase_auth_admin", "storage": "supabase_storage_admin", "realtime": "supabase_realtime_admin"}';
  item record;
begin
  for item in select key as schema, value as owner from jsonb_each_text(owners) loop
    execute format('alter schema %I owner to %I', item.schema, item.owner);
  end loop;
  for item in
    select c.oid::regclass as rel, owners ->> n.nspname as owner
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ('auth', 'storage', 'realtime') and c.relkind in ('r', 'p', 'v', 'S')
  loop
    execute format('alter table %s owner to %I', item.rel, item.owner);
  end loop;
  for item in
    select p.oid::regprocedure as fn, owners ->> n.nspname as owner
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ('auth', 'storage', 'realtime')
  loop
    execute format('alter function %s owner to %I', item.fn, item.owner);
  end loop;
end $$;

alter schema public owner to postgres;
alter publication supabase_realtime owner to postgres;
grant anon, authenticated, service_role to postgres;
grant supabase_storage_admin, supabase_realtime_admin to postgres;
grant usage on schema auth, storage, realtime, extensions to postgres;
grant all on all tables in schema auth to postgres;
grant all on all tables in schema storage to postgres;
-- A hosted project's defaults: what "postgres" makes in public is handed to the API roles, and the
-- migrations take back what phones must not have.
alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
