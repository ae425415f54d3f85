-- Signed sessions. The public client key is public (it ships with the app), so it may only probe the service, sign in
-- and read the minimum build. Signing in answers a token signed with the project's JWT secret, role `authenticated`,
-- with the account's RUT, site and role as claims; every other request carries such a token, and row-level security
-- gives each role the rows of its own site (an Administrador every site).

-- The role of signed-in requests, as a hosted project has it.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
end
$$;

grant authenticated to authenticator;
grant usage on schema public to authenticated;

-- What no role of the REST interface may read: the signing secret and the sign-in attempts.
create schema if not exists privado;
revoke all on schema privado from public;

-- The JWT secret that PostgREST verifies tokens with (one row). The local stack writes it at every start; a deployer
-- writes the hosted project's secret once (README, Deploying).
create table privado.jwt_secreto (
  id boolean primary key default true check (id),
  secreto text not null check (length(secreto) >= 32)
);

-- Every sign-in attempt, by the RUT as the sign-in matches it (trimmed, lower case).
create table privado.intentos_ingreso (
  rut text not null,
  en timestamptz not null default now(),
  exito boolean not null
);
create index intentos_ingreso_rut_en on privado.intentos_ingreso (rut, en);
create index intentos_ingreso_en on privado.intentos_ingreso (en);

revoke all on all tables in schema privado from public;

create or replace function privado.b64url(p bytea) returns text
language sql
immutable
set search_path = ''
as $$
  select translate(encode(p, 'base64'), E'+/=\n', '-_')
$$;

-- An HS256 token of role authenticated for one account row, valid for 30 days.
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
             'iat', floor(extract(epoch from now()))::bigint,
             'exp', floor(extract(epoch from now() + interval '30 days'))::bigint
           )::text, 'UTF8')) as cuerpo
  )
  select cabeza || '.' || cuerpo || '.'
         || privado.b64url(extensions.hmac(convert_to(cabeza || '.' || cuerpo, 'UTF8'),
                                           convert_to(p_secreto, 'UTF8'), 'sha256'))
  from partes
$$;

revoke all on all functions in schema privado from public;

-- The claims of the request's token, for the policies below. Not exposed through the REST interface.
create schema if not exists sesion;
revoke all on schema sesion from public;
grant usage on schema sesion to authenticated;

create or replace function sesion.claims() returns jsonb
language sql
stable
set search_path = ''
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function sesion.rut() returns text
language sql stable set search_path = '' as $$ select sesion.claims() ->> 'rut' $$;

create or replace function sesion.faena() returns text
language sql stable set search_path = '' as $$ select sesion.claims() ->> 'faena' $$;

create or replace function sesion.rol() returns text
language sql stable set search_path = '' as $$ select sesion.claims() ->> 'rol' $$;

-- A site name as sites are compared: trimmed, blanks collapsed, in lower case (writers send the site as stored or
-- trimmed, and the app compares sites without regard to case). Written so that the planner inlines it into the
-- policies, where it runs once per row.
create or replace function sesion.clave_faena(p text) returns text
language sql
immutable
as $$
  select pg_catalog.lower(pg_catalog.regexp_replace(pg_catalog.btrim(p), '\s+', ' ', 'g'))
$$;

-- The session's site in that form. The policies below read the session through sub-selects, so that each claim is
-- read once per statement rather than once per row.
create or replace function sesion.mi_faena() returns text
language sql stable set search_path = '' as $$ select sesion.clave_faena(sesion.faena()) $$;

-- The site of a shift record, whatever the session may see: activity rows are confined through their record, and a
-- subquery under the session's own row-level security could not tell a record of another site from a missing one.
create or replace function sesion.faena_de_registro(p_id text) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select r.faena from public.registros r where r.id = p_id
$$;

-- The ids of the records of the session's site, for reads of activity rows (one look-up per statement).
create or replace function sesion.registros_de_mi_faena() returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select r.id from public.registros r where sesion.clave_faena(r.faena) = (select sesion.mi_faena())
$$;

-- Refuses a statement whose kind the session's role never makes on the table (the allowed roles are the trigger's
-- arguments), also when it would touch no row. Other roles than the REST interface's are not checked.
create or replace function sesion.exigir_rol() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'authenticated' and not coalesce(sesion.rol() = any (tg_argv), false) then
    raise exception using
      errcode = '42501',
      message = format('Tu rol no permite %s en %s', lower(tg_op), tg_table_name);
  end if;
  return null;
end
$$;

revoke all on all functions in schema sesion from public;
grant execute on all functions in schema sesion to authenticated;

-- Table privileges: reset, then exactly what the app's requests need.
revoke all on public.registros, public.registro_actividades, public.estado_equipos, public.usuarios,
  public.maquinas, public.actividades_maquina, public.faena_shift_config, public.maestra_ubicaciones,
  public.maestra_sububicaciones, public.app_config from anon, authenticated, public;

grant select on public.app_config to anon, authenticated;

grant select, insert, update, delete on public.registros to authenticated;
grant select, insert, update on public.estado_equipos to authenticated;
grant select, insert, delete on public.registro_actividades to authenticated;
grant select (rut, nombre, apellidos, faena, cargo, rol, nombre_resumido, editado, fecha_edicion, editado_por)
  on public.usuarios to authenticated;
grant insert, update, delete on public.usuarios to authenticated;
grant select, update, delete on public.maquinas to authenticated;
grant select on public.actividades_maquina, public.faena_shift_config, public.maestra_ubicaciones,
  public.maestra_sububicaciones to authenticated;

alter table public.registros enable row level security;
alter table public.registro_actividades enable row level security;
alter table public.estado_equipos enable row level security;
alter table public.usuarios enable row level security;
alter table public.maquinas enable row level security;
alter table public.actividades_maquina enable row level security;
alter table public.faena_shift_config enable row level security;
alter table public.maestra_ubicaciones enable row level security;
alter table public.maestra_sububicaciones enable row level security;
alter table public.app_config enable row level security;

-- The minimum build is checked before sign-in.
create policy app_config_lectura on public.app_config for select to anon, authenticated using (true);

-- In the policies, a site's roles reach the rows of their own site and an Administrador every site.

-- Shift records: saved, uploaded and downloaded by every role at its site; deleted by the administration screen.
create policy registros_lectura on public.registros for select to authenticated
  using ((select sesion.rol()) in ('Operador', 'Supervisor', 'Administrador')
         and ((select sesion.rol()) = 'Administrador' or sesion.clave_faena(faena) = (select sesion.mi_faena())));
create policy registros_alta on public.registros for insert to authenticated
  with check ((select sesion.rol()) in ('Operador', 'Supervisor', 'Administrador')
         and ((select sesion.rol()) = 'Administrador' or sesion.clave_faena(faena) = (select sesion.mi_faena())));
create policy registros_cambio on public.registros for update to authenticated
  using ((select sesion.rol()) in ('Operador', 'Supervisor', 'Administrador')
         and ((select sesion.rol()) = 'Administrador' or sesion.clave_faena(faena) = (select sesion.mi_faena())))
  with check ((select sesion.rol()) in ('Operador', 'Supervisor', 'Administrador')
         and ((select sesion.rol()) = 'Administrador' or sesion.clave_faena(faena) = (select sesion.mi_faena())));
create policy registros_baja on public.registros for delete to authenticated
  using ((select sesion.rol()) = 'Administrador');
create trigger registros_baja_rol before delete on public.registros
  for each statement execute function sesion.exigir_rol('Administrador');

-- Activity rows: replaced per record (delete, then insert) by the uploads and the persister of every role, read by
-- the supervisor screen; a row belongs to the site of its record, and a row whose record is not on the backend
-- belongs to no site (an Administrador's only).
create policy registro_actividades_lectura on public.registro_actividades for select to authenticated
  using ((select sesion.rol()) = 'Administrador'
         or ((select sesion.rol()) in ('Operador', 'Supervisor')
             and id_registro in (select sesion.registros_de_mi_faena())));
create policy registro_actividades_alta on public.registro_actividades for insert to authenticated
  with check ((select sesion.rol()) = 'Administrador'
         or ((select sesion.rol()) in ('Operador', 'Supervisor')
             and sesion.clave_faena(sesion.faena_de_registro(id_registro)) = (select sesion.mi_faena())));
create policy registro_actividades_baja on public.registro_actividades for delete to authenticated
  using ((select sesion.rol()) = 'Administrador'
         or ((select sesion.rol()) in ('Operador', 'Supervisor')
             and sesion.clave_faena(sesion.faena_de_registro(id_registro)) = (select sesion.mi_faena())));

-- Machine states: saved and edited by supervisors, uploaded and downloaded by every role; never deleted.
create policy estado_equipos_lectura on public.estado_equipos for select to authenticated
  using ((select sesion.rol()) in ('Operador', 'Supervisor', 'Administrador')
         and ((select sesion.rol()) = 'Administrador' or sesion.clave_faena(faena) = (select sesion.mi_faena())));
create policy estado_equipos_alta on public.estado_equipos for insert to authenticated
  with check ((select sesion.rol()) in ('Operador', 'Supervisor', 'Administrador')
         and ((select sesion.rol()) = 'Administrador' or sesion.clave_faena(faena) = (select sesion.mi_faena())));
create policy estado_equipos_cambio on public.estado_equipos for update to authenticated
  using ((select sesion.rol()) in ('Operador', 'Supervisor', 'Administrador')
         and ((select sesion.rol()) = 'Administrador' or sesion.clave_faena(faena) = (select sesion.mi_faena())))
  with check ((select sesion.rol()) in ('Operador', 'Supervisor', 'Administrador')
         and ((select sesion.rol()) = 'Administrador' or sesion.clave_faena(faena) = (select sesion.mi_faena())));

-- Accounts: read (never the password) at the site; created, edited and deleted by an Administrador only.
create policy usuarios_lectura on public.usuarios for select to authenticated
  using ((select sesion.rol()) in ('Operador', 'Supervisor', 'Administrador')
         and ((select sesion.rol()) = 'Administrador' or sesion.clave_faena(faena) = (select sesion.mi_faena())));
create policy usuarios_alta on public.usuarios for insert to authenticated
  with check ((select sesion.rol()) = 'Administrador');
create policy usuarios_cambio on public.usuarios for update to authenticated
  using ((select sesion.rol()) = 'Administrador') with check ((select sesion.rol()) = 'Administrador');
create policy usuarios_baja on public.usuarios for delete to authenticated
  using ((select sesion.rol()) = 'Administrador');
create trigger usuarios_escritura_rol before insert or update or delete on public.usuarios
  for each statement execute function sesion.exigir_rol('Administrador');

-- Machines: read by every role at its site (the user form reads every site's); corrected and pruned by the
-- supervisor's catalogue tab; no screen creates one.
create policy maquinas_lectura on public.maquinas for select to authenticated
  using ((select sesion.rol()) in ('Operador', 'Supervisor', 'Administrador')
         and ((select sesion.rol()) = 'Administrador' or sesion.clave_faena(faena) = (select sesion.mi_faena())));
create policy maquinas_cambio on public.maquinas for update to authenticated
  using ((select sesion.rol()) = 'Supervisor' and sesion.clave_faena(faena) = (select sesion.mi_faena()))
  with check ((select sesion.rol()) = 'Supervisor' and sesion.clave_faena(faena) = (select sesion.mi_faena()));
create policy maquinas_baja on public.maquinas for delete to authenticated
  using ((select sesion.rol()) = 'Supervisor' and sesion.clave_faena(faena) = (select sesion.mi_faena()));
create trigger maquinas_escritura_rol before update or delete on public.maquinas
  for each statement execute function sesion.exigir_rol('Supervisor');

-- The activity catalogue lists for each activity the sites where it applies (or none: every site); every role reads
-- it whole and picks its site's activities on the device.
create policy actividades_maquina_lectura on public.actividades_maquina for select to authenticated
  using ((select sesion.rol()) in ('Operador', 'Supervisor', 'Administrador'));

create policy faena_shift_config_lectura on public.faena_shift_config for select to authenticated
  using ((select sesion.rol()) in ('Operador', 'Supervisor', 'Administrador')
         and ((select sesion.rol()) = 'Administrador' or sesion.clave_faena(faena) = (select sesion.mi_faena())));

-- Locations are read by the supervisor screen.
create policy maestra_ubicaciones_lectura on public.maestra_ubicaciones for select to authenticated
  using ((select sesion.rol()) = 'Supervisor' and sesion.clave_faena(faena) = (select sesion.mi_faena()));
create policy maestra_sububicaciones_lectura on public.maestra_sububicaciones for select to authenticated
  using ((select sesion.rol()) = 'Supervisor' and sesion.clave_faena(faena) = (select sesion.mi_faena()));

-- Sign-in: the accounts of a RUT whose stored hash verifies the password, each with its session token. After 10
-- failed attempts for a RUT within 15 minutes (since its last success) the RUT is refused until the window has passed,
-- with error PT429 (HTTP 429), whatever the password; refused attempts are not counted.
drop function public.validar_ingreso(text, text);
create function public.validar_ingreso(p_rut text, p_password text)
returns table (
  rut text,
  nombre text,
  apellidos text,
  faena text,
  cargo text,
  rol text,
  nombre_resumido text,
  editado boolean,
  fecha_edicion text,
  editado_por text,
  token text
)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_rut text := lower(btrim(coalesce(p_rut, ''), E' \t\r\n'));
  v_secreto text;
  v_fallos integer;
begin
  -- Attempts of one RUT are taken one at a time, so that parallel guesses cannot pass the count together.
  perform pg_advisory_xact_lock(715002, hashtext(v_rut));
  select count(*) into v_fallos
  from privado.intentos_ingreso i
  where i.rut = v_rut
    and not i.exito
    and i.en > now() - interval '15 minutes'
    and i.en > coalesce((select max(s.en) from privado.intentos_ingreso s where s.rut = v_rut and s.exito),
                        '-infinity'::timestamptz);
  if v_fallos >= 10 then
    raise exception using
      errcode = 'PT429',
      message = 'Demasiados intentos fallidos. Intenta de nuevo en 15 minutos.';
  end if;
  select s.secreto into v_secreto from privado.jwt_secreto s;
  if v_secreto is null then
    raise exception using errcode = 'PT500', message = 'El servidor no tiene configurada la firma de sesiones';
  end if;
  return query
    select u.rut, u.nombre, u.apellidos, u.faena, u.cargo, u.rol, u.nombre_resumido, u.editado, u.fecha_edicion,
           u.editado_por,
           privado.firmar_sesion(u.rut, u.faena, coalesce(nullif(u.rol, ''), 'Operador'), v_secreto)
    from public.usuarios u
    where lower(u.rut) = v_rut
      and coalesce(p_password, '') <> ''
      and u.password ~ '^\$2[abxy]\$'
      and u.password = extensions.crypt(p_password, u.password);
  insert into privado.intentos_ingreso (rut, exito) values (v_rut, found);
  -- Attempts older than a day count for nothing any more.
  delete from privado.intentos_ingreso i where i.en < now() - interval '1 day';
end
$$;

-- The password change of the signed-in account: only for the token's own RUT, and only when the current password
-- verifies against one of its rows; sets the new one on every row of the RUT and answers how many (0 when refused).
create or replace function public.cambiar_password(p_rut text, p_actual text, p_nueva text)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_rut text := lower(btrim(coalesce(p_rut, ''), E' \t\r\n'));
  v_filas integer;
begin
  if v_rut = '' or v_rut is distinct from lower(btrim(coalesce(sesion.rut(), ''), E' \t\r\n')) then
    raise exception using errcode = '42501', message = 'Solo puedes cambiar tu propia contraseña';
  end if;
  if coalesce(p_actual, '') = '' or coalesce(p_nueva, '') = '' then
    return 0;
  end if;
  if not exists (
    select 1 from public.usuarios u
    where lower(u.rut) = v_rut
      and u.password ~ '^\$2[abxy]\$'
      and u.password = extensions.crypt(p_actual, u.password)
  ) then
    return 0;
  end if;
  update public.usuarios u set password = p_nueva where lower(u.rut) = v_rut;
  get diagnostics v_filas = row_count;
  return v_filas;
end
$$;

revoke all on function public.validar_ingreso(text, text) from public;
revoke all on function public.cambiar_password(text, text, text) from public, anon;
grant execute on function public.validar_ingreso(text, text) to anon, authenticated;
grant execute on function public.cambiar_password(text, text, text) to authenticated;
