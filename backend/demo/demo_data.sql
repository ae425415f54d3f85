-- Demo worksite for the local stack: machines of three families, the activity catalogue, the shift timing,
-- locations and sub-locations, and the minimum build. The accounts are added by the stack (accounts.ts) so that
-- their passwords come from a setting.

insert into public.maquinas (sigla, sigla_interna, familia_maquina, tipo_maquina, faena, activa, operativa) values
  ('CAEX-01', 'C01', 'CAEX', 'Komatsu 930E', 'Faena Norte', true, true),
  ('CAEX-02', 'C02', 'CAEX', 'Komatsu 930E', 'Faena Norte', true, true),
  ('CAEX-03', 'C03', 'CAEX', 'Caterpillar 797F', 'Faena Norte', true, false),
  ('CF-01', 'F01', 'Cargador Frontal', 'Caterpillar 994K', 'Faena Norte', true, true),
  ('CF-02', 'F02', 'Cargador Frontal', 'Komatsu WA1200', 'Faena Norte', true, true),
  ('BD-01', 'B01', 'Bulldozer', 'Caterpillar D10T', 'Faena Norte', true, true);

insert into public.actividades_maquina (familia_maquina, actividad, faena) values
  ('CAEX', 'Transporte de mineral', '["Faena Norte"]'),
  ('CAEX', 'Transporte de lastre', '["Faena Norte"]'),
  ('CAEX', 'Espera de carguío', null),
  ('CAEX', 'Traslado', null),
  ('Cargador Frontal', 'Carguío', '"Faena Norte"'),
  ('Cargador Frontal', 'Limpieza de frente', '["Faena Norte"]'),
  ('Cargador Frontal', 'Traslado', null),
  ('Bulldozer', 'Empuje', '["Faena Norte"]'),
  ('Bulldozer', 'Limpieza de caminos', null);

insert into public.faena_shift_config (faena, day_start, duration_hours) values
  ('Faena Norte', '08:00', 12);

insert into public.maestra_ubicaciones (familia_maquina, ubicacion, faena) values
  ('CAEX', 'Rajo Principal', 'Faena Norte'),
  ('CAEX', 'Botadero Norte', 'Faena Norte'),
  ('Cargador Frontal', 'Rajo Principal', 'Faena Norte'),
  ('Bulldozer', 'Botadero Norte', 'Faena Norte'),
  (null, 'Taller', 'Faena Norte');

insert into public.maestra_sububicaciones (ubicacion, sector, faena) values
  ('Rajo Principal', 'Banco 1', 'Faena Norte'),
  ('Rajo Principal', 'Banco 2', 'Faena Norte'),
  ('Botadero Norte', 'Sector A', 'Faena Norte'),
  ('Botadero Norte', 'Sector B', 'Faena Norte');

insert into public.app_config (platform, min_build, latest_url, message) values
  ('android', 1, null, null);
