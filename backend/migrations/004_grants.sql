-- What the public client key (role anon) may do. Hosted projects grant every table to anon by default, so each
-- table is first reset to nothing and then given exactly what the app needs.

revoke all on public.registros, public.registro_actividades, public.estado_equipos, public.usuarios,
  public.maquinas, public.actividades_maquina, public.faena_shift_config, public.maestra_ubicaciones,
  public.maestra_sububicaciones, public.app_config from anon, public;

-- Written by the devices: shift records, their activity rows and machine states.
grant select, insert, update, delete on public.registros, public.registro_actividades, public.estado_equipos to anon;

-- The machine catalogue is corrected and pruned by supervisors; no screen creates machines.
grant select, update, delete on public.maquinas to anon;

-- Read-only catalogues and settings.
grant select on public.actividades_maquina, public.faena_shift_config, public.maestra_ubicaciones,
  public.maestra_sububicaciones, public.app_config to anon;

-- Accounts: every column but the password may be read; the user form writes clear passwords (hashed by the
-- trigger), so insert and update cover every column.
grant select (rut, nombre, apellidos, faena, cargo, rol, nombre_resumido, editado, fecha_edicion, editado_por)
  on public.usuarios to anon;
grant insert, update, delete on public.usuarios to anon;

revoke all on function public.usuarios_hash_password() from public, anon;
revoke all on function public.validar_ingreso(text, text) from public;
revoke all on function public.cambiar_password(text, text, text) from public;
grant execute on function public.validar_ingreso(text, text) to anon;
grant execute on function public.cambiar_password(text, text, text) to anon;
