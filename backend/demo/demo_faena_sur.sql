-- The second demo worksite: a few machines, its shift timing and locations, so that every role has a site whose
-- rows are not its own.

insert into public.maquinas (sigla, sigla_interna, familia_maquina, tipo_maquina, faena, activa, operativa) values
  ('CAEX-11', 'C11', 'CAEX', 'Komatsu 930E', 'Faena Sur', true, true),
  ('CF-11', 'F11', 'Cargador Frontal', 'Caterpillar 994K', 'Faena Sur', true, true);

insert into public.actividades_maquina (familia_maquina, actividad, faena) values
  ('CAEX', 'Acarreo a chancado', '["Faena Sur"]');

insert into public.faena_shift_config (faena, day_start, duration_hours) values
  ('Faena Sur', '07:00', 12);

insert into public.maestra_ubicaciones (familia_maquina, ubicacion, faena) values
  ('CAEX', 'Rajo Sur', 'Faena Sur');

insert into public.maestra_sububicaciones (ubicacion, sector, faena) values
  ('Rajo Sur', 'Banco 5', 'Faena Sur');
