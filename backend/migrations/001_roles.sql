-- Roles of the REST interface, as a hosted project has them: PostgREST logs in as `authenticator` and switches to
-- the role named in the request's token; the public client key carries role `anon`.
-- On a hosted project both roles exist already and this migration changes nothing.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  end if;
end
$$;

grant anon to authenticator;

-- Extensions live in their own schema, as on a hosted project.
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

grant usage on schema public to anon;
