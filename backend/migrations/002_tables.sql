-- The application's tables. Ids are text with a server default: some writers insert without an id and stored
-- legacy ids are not UUIDs. Creation times are nullable (writers may send null) with a default of now().

-- Shift records: the work of one machine in one shift.
create table public.registros (
  id text primary key default gen_random_uuid()::text,
  rut text,
  rut_2 text,
  faena text,
  fecha date,
  hora_inicio_turno time,
  turno text,
  sigla_equipo text,
  modelo_equipo text,
  horometro_inicial bigint,
  horometro_final bigint,
  horas_fuera_servicio bigint,
  hora_fuera_servicio time,
  disponibilidad_operativa bigint,
  litros_combustible bigint,
  cantidad_vueltas bigint,
  metodologia_asarco text,
  created_at timestamptz default now(),
  sincronizado boolean,
  fecha_sincronizacion text
);
create index registros_faena_fecha on public.registros (faena, fecha);
create index registros_turno_equipo on public.registros (sigla_equipo, fecha, turno);
create index registros_rut on public.registros (rut);

-- Hours per activity within one record; replaced as a whole per record. No foreign key: rows may arrive before
-- their record, and records are upserted by id.
create table public.registro_actividades (
  id text primary key default gen_random_uuid()::text,
  id_registro text,
  actividad text,
  horas bigint,
  sincronizado boolean default true,
  fecha_sincronizacion text
);
create index registro_actividades_registro on public.registro_actividades (id_registro);

-- Status of a machine for one date and shift at one site.
create table public.estado_equipos (
  id text primary key default gen_random_uuid()::text,
  sigla_equipo text,
  operativa boolean,
  operador text,
  operador_2 text,
  fecha date,
  hora text,
  turno text,
  supervisor text,
  rut_supervisor text,
  ubicacion text,
  sector text,
  comentario text,
  faena text,
  created_at timestamptz default now(),
  sincronizado boolean,
  fecha_sincronizacion text,
  editado boolean,
  fecha_edicion text,
  editado_por text
);
create index estado_equipos_faena_fecha on public.estado_equipos (faena, fecha);
create index estado_equipos_turno_equipo on public.estado_equipos (sigla_equipo, fecha, turno);

-- User accounts: one row per RUT and worksite.
create table public.usuarios (
  rut text not null,
  nombre text,
  apellidos text,
  faena text not null,
  cargo text,
  password text,
  rol text,
  nombre_resumido text,
  editado boolean,
  fecha_edicion text,
  editado_por text,
  primary key (rut, faena)
);
create index usuarios_rut_ci on public.usuarios (lower(rut));

-- Machines of each worksite.
create table public.maquinas (
  id text primary key default gen_random_uuid()::text,
  sigla text,
  sigla_interna text,
  familia_maquina text,
  tipo_maquina text,
  faena text,
  activa boolean,
  operativa boolean,
  editado boolean,
  editado_por text,
  fecha_edicion text
);
create index maquinas_faena on public.maquinas (faena);

-- Activity catalogue per machine family; `faena` is a site, a list of sites, or empty (every site).
create table public.actividades_maquina (
  id text primary key default gen_random_uuid()::text,
  familia_maquina text,
  actividad text,
  faena jsonb
);
create index actividades_maquina_familia on public.actividades_maquina (familia_maquina);

-- Shift timing per worksite.
create table public.faena_shift_config (
  faena text primary key,
  day_start time,
  duration_hours numeric
);

-- Locations per machine family and worksite (an empty family means every family), and sub-locations per location.
create table public.maestra_ubicaciones (
  id text primary key default gen_random_uuid()::text,
  familia_maquina text,
  ubicacion text,
  faena text
);
create table public.maestra_sububicaciones (
  id text primary key default gen_random_uuid()::text,
  ubicacion text,
  sector text,
  faena text
);

-- Minimum supported build per platform, update address and message.
create table public.app_config (
  platform text primary key,
  min_build integer,
  latest_url text,
  message text
);
