-- Passwords never leave the backend: what the app writes into usuarios.password (a clear password) is stored as a
-- bcrypt hash, the anonymous role cannot read the column, and credentials are checked by the functions below.

create or replace function public.usuarios_hash_password() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- A value that already is a bcrypt hash is kept (rewrites of the row, imports of hashed data); an empty or null
  -- password stays as it is and matches no password.
  if new.password is not null and new.password <> ''
     and new.password !~ '^\$2[abxy]\$[0-9]{2}\$[./A-Za-z0-9]{53}$' then
    new.password := extensions.crypt(new.password, extensions.gen_salt('bf', 10));
  end if;
  return new;
end
$$;

create trigger usuarios_hash_password
  before insert or update of password on public.usuarios
  for each row execute function public.usuarios_hash_password();

-- Rows that a project already held in the clear are hashed now (the trigger does it).
update public.usuarios set password = password
  where password is not null and password <> ''
    and password !~ '^\$2[abxy]\$[0-9]{2}\$[./A-Za-z0-9]{53}$';

-- The accounts of a RUT whose stored hash verifies the password; none for an empty password. The RUT is matched
-- trimmed and without regard to letter case, as the sign-in matches it.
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
  editado_por text
)
language sql
stable
security definer
set search_path = ''
as $$
  select u.rut, u.nombre, u.apellidos, u.faena, u.cargo, u.rol, u.nombre_resumido, u.editado, u.fecha_edicion,
         u.editado_por
  from public.usuarios u
  where lower(u.rut) = lower(btrim(p_rut, E' \t\r\n'))
    and coalesce(p_password, '') <> ''
    and u.password ~ '^\$2[abxy]\$'
    and u.password = extensions.crypt(p_password, u.password)
$$;

-- Sets the new password on every row of the RUT (all worksites) when the current password verifies against one of
-- them; answers the number of rows changed (0 when refused).
create or replace function public.cambiar_password(p_rut text, p_actual text, p_nueva text)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_rut text := lower(btrim(p_rut, E' \t\r\n'));
  v_filas integer;
begin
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
