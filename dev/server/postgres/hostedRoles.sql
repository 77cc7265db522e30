-- Before the platform: the roles of a hosted project. The migrations run as "postgres", which there is no
-- superuser; the system schemas belong to their services' own roles.
create role postgres login nosuperuser createrole;
create role supabase_auth_admin nologin noinherit;
create role supabase_storage_admin nologin noinherit;
create role supabase_realtime_admin nologin noinherit;
