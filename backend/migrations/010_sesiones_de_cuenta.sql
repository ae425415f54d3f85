-- A session lives only as long as its account stays as it was when the session was signed: the account row must
-- still exist with the token's RUT, site and role, and its password, role and site must not have changed since.
-- Every account row has a session version in the private schema; each change of those columns (and every insert,
-- so that a deleted account created again does not take back the old sessions) gives it a new one. A token carries
-- the version of its account at signing (`sv`); PostgREST checks it before every request, and a token that fails is
-- refused as an expired session (401).

create sequence privado.version_sesion_seq;

-- The session version of each account row (RUT and site as stored). A row absent here is at version 0: the accounts
-- of a project that existed before sessions were versioned keep their tokens until their next change.
create table privado.version_sesion (
  rut text not null,
  faena text not null,
  version bigint not null,
  primary key (rut, faena)
);
revoke all on privado.version_sesion from public;
revoke all on sequence privado.version_sesion_seq from public;

create or replace function privado.renovar_version_sesion(p_rut text, p_faena text) returns void
language sql
volatile
set search_path = ''
as $$
  insert into privado.version_sesion (rut, faena, version)
  values (p_rut, p_faena, nextval('privado.version_sesion_seq'))
  on conflict (rut, faena) do update set version = excluded.version
$$;

create or replace function privado.usuarios_version_sesion() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    if tg_op = 'DELETE'
       or new.rut is distinct from old.rut
       or new.faena is distinct from old.faena
       or new.rol is distinct from old.rol
       or new.password is distinct from old.password then
      perform privado.renovar_version_sesion(old.rut, old.faena);
    end if;
  end if;
  if tg_op = 'INSERT'
     or (tg_op = 'UPDATE'
         and (new.rut is distinct from old.rut
              or new.faena is distinct from old.faena
              or new.rol is distinct from old.rol
              or new.password is distinct from old.password)) then
    perform privado.renovar_version_sesion(new.rut, new.faena);
  end if;
  return null;
end
$$;

create trigger usuarios_version_sesion
  after insert or update or delete on public.usuarios
  for each row execute function privado.usuarios_version_sesion();

-- The session version of an account row now (0 when it has none).
create or replace function privado.version_sesion_de(p_rut text, p_faena text) returns bigint
language sql
stable
set search_path = ''
as $$
  select coalesce((select v.version from privado.version_sesion v where v.rut = p_rut and v.faena = p_faena), 0)
$$;
revoke all on function privado.version_sesion_de(text, text) from public;

-- Sign-in's token of one account row now also carries the row's current session version.
create or replace function privado.firmar_sesion(p_rut text, p_faena text, p_rol text, p_secreto text)
returns text
language sql
stable
set search_path = ''
as $$
  with partes as (
    select privado.b64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'UTF8')) as cabeza,
           privado.b64url(convert_to(jsonb_build_object(
             'role', 'authenticated',
             'aud', 'authenticated',
             'rut', p_rut,
             'faena', p_faena,
             'rol', p_rol,
             'sv', privado.version_sesion_de(p_rut, p_faena),
             'iat', floor(extract(epoch from now()))::bigint,
             'exp', floor(extract(epoch from now() + interval '30 days'))::bigint
           )::text, 'UTF8')) as cuerpo
  )
  select cabeza || '.' || cuerpo || '.'
         || privado.b64url(extensions.hmac(convert_to(cabeza || '.' || cuerpo, 'UTF8'),
                                           convert_to(p_secreto, 'UTF8'), 'sha256'))
  from partes
$$;
revoke all on function privado.firmar_sesion(text, text, text, text) from public;

-- Run by PostgREST before every request (one look-up of the account row and one of its version). Requests with the
-- public key alone pass; a session whose account is gone, has another role or site, or changed its password, role
-- or site after the token was signed is refused as an expired session.
create or replace function sesion.verificar_sesion() returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  c jsonb := sesion.claims();
begin
  if coalesce(c ->> 'role', '') <> 'authenticated' then
    return;
  end if;
  if not exists (
    select 1 from public.usuarios u
    where u.rut = c ->> 'rut'
      and u.faena = c ->> 'faena'
      and coalesce(nullif(u.rol, ''), 'Operador') = c ->> 'rol'
      and privado.version_sesion_de(u.rut, u.faena)
          = coalesce(case when jsonb_typeof(c -> 'sv') = 'number' then (c ->> 'sv')::numeric end, 0)
  ) then
    raise exception using
      errcode = 'PT401',
      message = 'La sesión ya no es válida: inicia sesión nuevamente';
  end if;
end
$$;

revoke all on function sesion.verificar_sesion() from public;
grant usage on schema sesion to anon;
grant execute on function sesion.verificar_sesion() to anon, authenticated;

alter role authenticator set pgrst.db_pre_request = 'sesion.verificar_sesion';
notify pgrst, 'reload config';

-- No role of the REST interface changes a row's id (an upsert that sets the id it matched on changes nothing).
create or replace function sesion.id_inmutable() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.id is distinct from old.id and current_user in ('anon', 'authenticated') then
    raise exception using
      errcode = '42501',
      message = format('No se puede cambiar el id de %s', tg_table_name);
  end if;
  return new;
end
$$;
revoke all on function sesion.id_inmutable() from public;
grant execute on function sesion.id_inmutable() to authenticated;

create trigger registros_id_inmutable before update of id on public.registros
  for each row execute function sesion.id_inmutable();
create trigger registro_actividades_id_inmutable before update of id on public.registro_actividades
  for each row execute function sesion.id_inmutable();
create trigger estado_equipos_id_inmutable before update of id on public.estado_equipos
  for each row execute function sesion.id_inmutable();
create trigger maquinas_id_inmutable before update of id on public.maquinas
  for each row execute function sesion.id_inmutable();
