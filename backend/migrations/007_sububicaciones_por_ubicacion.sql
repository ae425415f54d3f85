-- The machine-status editor offers, for a location of the supervisor's site that has no sub-locations recorded for
-- that site, the sub-locations recorded for the same location name at any site. A supervisor may therefore read a
-- sub-location row of another site exactly when its location name is one of the master locations of the supervisor's
-- own site; nothing else of other sites becomes readable.
create policy maestra_sububicaciones_por_ubicacion on public.maestra_sububicaciones for select to authenticated
  using ((select sesion.rol()) = 'Supervisor'
         and ubicacion in (select u.ubicacion from public.maestra_ubicaciones u
                           where sesion.clave_faena(u.faena) = (select sesion.mi_faena())));
