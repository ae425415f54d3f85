-- Limits on password guesses that a stranger cannot turn against a crew. Failures are counted per RUT and source
-- address, per address (one password tried against many RUTs) and per RUT over every address (many addresses against
-- one account); each limit, once reached, makes every further try wait a little longer than the one before (1, 2, 4, 8,
-- then 15 minutes) instead of one hard lock. A stranger's guesses from one address therefore never lock the account for
-- the crew's own addresses. Wrong current passwords given to `cambiar_password` count under the same limits. The
-- answer takes as long for a RUT without an account as for one with an account.

alter table privado.intentos_ingreso add column origen text not null default '';
create index intentos_ingreso_origen_en on privado.intentos_ingreso (origen, en);

-- The client address of the request, as the REST interface's proxy passes it: the hosted service's edge sets
-- `cf-connecting-ip`; the local gateway sets `x-forwarded-for` (the last address, the one the nearest proxy saw).
create or replace function privado.origen_solicitud() returns text
language sql
stable
set search_path = ''
as $$
  select coalesce(
    nullif(btrim(h ->> 'cf-connecting-ip'), ''),
    nullif(btrim(regexp_replace(coalesce(h ->> 'x-forwarded-for', ''), '^.*,', '')), ''),
    'desconocido')
  from (select coalesce(nullif(current_setting('request.headers', true), ''), '{}')::jsonb as h) s
$$;

-- The wait after a limit is passed by `exceso` failures: 1, 2, 4, 8 minutes, then 15.
create or replace function privado.paso_espera(p_exceso integer) returns interval
language sql
immutable
set search_path = ''
as $$
  select least(interval '1 minute' * power(2, least(greatest(p_exceso, 0), 4)), interval '15 minutes')
$$;

-- How long the RUT must wait before it may be tried again from the address (zero: it may be tried now). Failures
-- of the RUT count only since its last success.
create or replace function privado.espera_ingreso(p_rut text, p_origen text) returns interval
language plpgsql
stable
set search_path = ''
as $$
declare
  v_exito timestamptz := coalesce(
    (select max(i.en) from privado.intentos_ingreso i where i.rut = p_rut and i.exito), '-infinity');
  v_espera interval := interval '0';
  v_n integer;
  v_ultimo timestamptz;
begin
  -- this RUT from this address: ten tries, then the steps
  select count(*), max(i.en) into v_n, v_ultimo from privado.intentos_ingreso i
  where i.rut = p_rut and i.origen = p_origen and not i.exito and i.en > v_exito
    and i.en > now() - interval '1 day';
  if v_n >= 10 then
    v_espera := greatest(v_espera, v_ultimo + privado.paso_espera(v_n - 10) - now());
  end if;
  -- this address, any RUT, within 15 minutes (a crew's phones may share one address)
  select count(*), max(i.en) into v_n, v_ultimo from privado.intentos_ingreso i
  where i.origen = p_origen and not i.exito and i.en > now() - interval '15 minutes';
  if v_n >= 50 then
    v_espera := greatest(v_espera, v_ultimo + privado.paso_espera(v_n - 50) - now());
  end if;
  -- this RUT, every address, within 15 minutes (more than one address can reach on its own)
  select count(*), max(i.en) into v_n, v_ultimo from privado.intentos_ingreso i
  where i.rut = p_rut and not i.exito and i.en > v_exito and i.en > now() - interval '15 minutes';
  if v_n >= 30 then
    v_espera := greatest(v_espera, v_ultimo + privado.paso_espera(v_n - 30) - now());
  end if;
  return v_espera;
end
$$;

-- Takes the attempts of the RUT and of the address one at a time (so that parallel guesses cannot pass a count
-- together), then refuses with error PT429 (HTTP 429) while a wait is due; the message says the wait in minutes and
-- the detail in seconds. A refused attempt is not counted.
create or replace function privado.exigir_turno_de_ingreso(p_rut text, p_origen text) returns void
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_espera interval;
  v_segundos integer;
  v_minutos integer;
begin
  perform pg_advisory_xact_lock(715003, hashtext(p_origen));
  perform pg_advisory_xact_lock(715002, hashtext(p_rut));
  v_espera := privado.espera_ingreso(p_rut, p_origen);
  if v_espera <= interval '0' then
    return;
  end if;
  v_segundos := greatest(ceil(extract(epoch from v_espera))::integer, 1);
  v_minutos := ceil(v_segundos / 60.0)::integer;
  raise exception using
    errcode = 'PT429',
    message = format('Demasiados intentos fallidos. Intenta de nuevo en %s.',
                     case when v_minutos = 1 then '1 minuto' else v_minutos || ' minutos' end),
    detail = v_segundos::text;
end
$$;

create or replace function privado.anotar_intento(p_rut text, p_origen text, p_exito boolean) returns void
language sql
volatile
set search_path = ''
as $$
  insert into privado.intentos_ingreso (rut, origen, exito) values (p_rut, p_origen, p_exito);
  -- Attempts older than a day count for nothing any more.
  delete from privado.intentos_ingreso i where i.en < now() - interval '1 day';
$$;

-- When the RUT has no hashed password, a throw-away hash of the same cost as the stored ones, so that the answer
-- time does not tell which RUTs have accounts.
create or replace function privado.igualar_tiempo(p_rut text, p_password text) returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  if coalesce(p_password, '') <> '' and not exists (
    select 1 from public.usuarios u where lower(u.rut) = p_rut and u.password ~ '^\$2[abxy]\$'
  ) then
    perform extensions.crypt(p_password, extensions.gen_salt('bf', 10));
  end if;
end
$$;

revoke all on all functions in schema privado from public;

-- Sign-in: the accounts of a RUT whose stored hash verifies the password, each with its session token.
create or replace function public.validar_ingreso(p_rut text, p_password text)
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
  v_origen text := privado.origen_solicitud();
  v_secreto text;
  v_ok boolean;
begin
  perform privado.exigir_turno_de_ingreso(v_rut, v_origen);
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
  v_ok := found;
  if not v_ok then
    perform privado.igualar_tiempo(v_rut, p_password);
  end if;
  perform privado.anotar_intento(v_rut, v_origen, v_ok);
end
$$;

-- The password change of the signed-in account: only for the token's own RUT; a new password of fewer than 4
-- characters once trimmed is refused; a wrong current password is a failed attempt of the RUT (the same limits as
-- sign-in). Sets the new one on every row of the RUT and answers how many (0 when the current one is wrong). The
-- change gives the account's rows a new session version: tokens signed before it are refused from now on.
create or replace function public.cambiar_password(p_rut text, p_actual text, p_nueva text)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_rut text := lower(btrim(coalesce(p_rut, ''), E' \t\r\n'));
  v_origen text := privado.origen_solicitud();
  v_filas integer;
begin
  if v_rut = '' or v_rut is distinct from lower(btrim(coalesce(sesion.rut(), ''), E' \t\r\n')) then
    raise exception using errcode = '42501', message = 'Solo puedes cambiar tu propia contraseña';
  end if;
  if coalesce(p_actual, '') = '' or coalesce(p_nueva, '') = '' then
    return 0;
  end if;
  if length(btrim(p_nueva, E' \t\r\n')) < 4 then
    raise exception using
      errcode = '22023',
      message = 'La nueva contraseña debe tener al menos 4 caracteres';
  end if;
  perform privado.exigir_turno_de_ingreso(v_rut, v_origen);
  if not exists (
    select 1 from public.usuarios u
    where lower(u.rut) = v_rut
      and u.password ~ '^\$2[abxy]\$'
      and u.password = extensions.crypt(p_actual, u.password)
  ) then
    perform privado.igualar_tiempo(v_rut, p_actual);
    perform privado.anotar_intento(v_rut, v_origen, false);
    return 0;
  end if;
  perform privado.anotar_intento(v_rut, v_origen, true);
  update public.usuarios u set password = p_nueva where lower(u.rut) = v_rut;
  get diagnostics v_filas = row_count;
  return v_filas;
end
$$;

revoke all on function public.validar_ingreso(text, text) from public;
revoke all on function public.cambiar_password(text, text, text) from public, anon;
grant execute on function public.validar_ingreso(text, text) to anon, authenticated;
grant execute on function public.cambiar_password(text, text, text) to authenticated;
