-- The machine catalogue's edit dialog offers the machine families of every worksite, while a supervisor reads only
-- the machines of its own site. The families alone (distinct, non-empty texts) are given to a supervisor's session;
-- no other column or row of another site becomes readable.
create function public.familias_maquina()
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select distinct m.familia_maquina from public.maquinas m
  where m.familia_maquina is not null and m.familia_maquina <> ''
    and (select sesion.rol()) = 'Supervisor'
  order by 1
$$;
revoke all on function public.familias_maquina() from public;
grant execute on function public.familias_maquina() to authenticated;
