/**
 * The collections the supervisor screen works on, and what the screen works with beside the UI layer: the data
 * load, the reachability test, the push of queued machine-status edits, the machine-status editor and the record
 * entry screen. Start-up keeps the defaults; tests replace parts.
 *
 * The default load is a plain one: online it reads the site's machines and operators, every activity row and every
 * user's short name and takes the holders' states and records; without a backend it takes the same from the boxes.
 * The location catalogue stays empty.
 */
import type { ReactNode } from 'react';
import type { Registro } from '../../models/registro';
import type { Usuario } from '../../models/usuario';
import type { Backend } from '../../platform/backend';
import { textoDe, textoOpcional } from '../../helpers/utils';
import { EstadoEquipoProvider } from '../../providers/estado_equipo_provider';
import { RegistroProvider } from '../../providers/registro_provider';
import { cargarMaquinasDesdeKestle } from '../../repositories/maquina_kestle_helper';
import { cargarRegistroActividadesDesdeKestle } from '../../repositories/registro_actividades_kestle_helper';
import { cargarOperadoresDesdeKestle } from '../../repositories/usuarios_kestle_helper';
import { backendDeLaApp } from '../../services/app_backend';
import { ConnectivityHelper } from '../../services/connectivity_helper';
import { SyncEstadosDeltaHelper } from '../../services/sincronizacion/sync_estados_delta_helper';
import { Usuario as UsuarioModelo } from '../../models/usuario';

export type Mapa = Record<string, unknown>;

export interface DatosSupervisor {
  maquinas: Mapa[];
  operadores: Usuario[];
  estados: Mapa[];
  listaEstadoEquipos: Mapa[];
  listaRegistros: Mapa[];
  listaActividades: Mapa[];
  familiaPorSigla: Record<string, string>;
  nombrePorRut: Record<string, string>;
  familiasDisponibles: string[];
  ubicacionesPorFamilia: Record<string, string[]>;
  sectores: string[];
  subsPorUbicacion: Record<string, string[]>;
  modoOffline: boolean;
}

export function datosVacios(): DatosSupervisor {
  return {
    maquinas: [],
    operadores: [],
    estados: [],
    listaEstadoEquipos: [],
    listaRegistros: [],
    listaActividades: [],
    familiaPorSigla: {},
    nombrePorRut: {},
    familiasDisponibles: [],
    ubicacionesPorFamilia: {},
    sectores: [],
    subsPorUbicacion: {},
    modoOffline: false,
  };
}

/** What the load reads besides the backend. */
export interface FuentesCarga {
  estados: EstadoEquipoProvider;
  registros: RegistroProvider;
}

/** The arguments of the machine-status editor, in its order. */
export interface ArgumentosEditor {
  usuario: Usuario;
  maquinas: Mapa[];
  operadores: Usuario[];
  estados: Mapa[];
  ubicacionesPorFamilia: Record<string, string[]>;
  sectores: string[];
  subsPorUbicacion: Record<string, string[]>;
  nombrePorRut: Record<string, string>;
}

export interface DependenciasSupervisor {
  backend: () => Backend;
  isOnline: () => Promise<boolean>;
  sincronizarPendientes: () => Promise<Set<string>>;
  /** The screen's collections after the holders' loads (`cargarDatos`). */
  cargarDatos: (usuario: Usuario, fuentes: FuentesCarga) => Promise<DatosSupervisor>;
  /** The machine-status editor; none while it is not part of this build. */
  editorEstados: ((args: ArgumentosEditor) => ReactNode) | null;
  /** The record entry screen; none while it is not part of this build. */
  nuevoRegistro: ((usuario: Usuario, registro?: Registro) => ReactNode) | null;
}

function familiaPorSiglaDe(maquinas: readonly Mapa[]): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const m of maquinas) {
    const s = m['sigla'];
    const f = m['familia_maquina'];
    if (s !== null && s !== undefined && f !== null && f !== undefined) out[textoDe(s)] = textoDe(f);
  }
  return out;
}

async function cargaSimple(usuario: Usuario, fuentes: FuentesCarga): Promise<DatosSupervisor> {
  const d = datosVacios();
  const estados = () => fuentes.estados.estados.map((e) => e.toMap());
  try {
    if (!(await ConnectivityHelper.isOnline())) throw new Error('Sin salida real a Supabase (modo offline).');
    const b = backendDeLaApp();
    const t = { timeoutMs: 8000 };
    d.listaActividades = await b.selectAll<Mapa>((c) => c.from('registro_actividades').select('*'), {
      ...t,
      key: 'id',
    });
    d.maquinas = await b.selectAll<Mapa>((c) => c.from('maquinas').select('*').eq('faena', usuario.faena), {
      ...t,
      key: 'id',
    });
    const ops = await b.selectAll<Mapa>(
      (c) =>
        c
          .from('usuarios')
          .select('rut,nombre,apellidos,faena,cargo,rol,nombre_resumido')
          .eq('rol', 'Operador')
          .eq('faena', usuario.faena)
          .order('rut'),
      t,
    );
    d.operadores = ops.map(
      (r) =>
        new UsuarioModelo({
          rut: textoDe(r['rut']),
          nombre: textoDe(r['nombre']),
          apellidos: textoDe(r['apellidos']),
          faena: textoDe(r['faena']),
          cargo: textoDe(r['cargo']),
          password: '',
          rol: textoOpcional(r['rol']) ?? 'Operador',
          nombreResumido: textoOpcional(r['nombre_resumido']) ?? '',
        }),
    );
    const vistos = new Set<string>();
    for (const m of d.maquinas) {
      const f = m['familia_maquina'];
      if (f !== null && f !== undefined && !vistos.has(textoDe(f))) vistos.add(textoDe(f));
    }
    d.familiasDisponibles = [...vistos];
    d.listaEstadoEquipos = estados();
    d.listaRegistros = fuentes.registros.registros.map((r) => r.toMap());
    const nombres = await b.selectAll<Mapa>(
      (c) => c.from('usuarios').select('rut, nombre_resumido').order('rut').order('faena'),
      t,
    );
    for (const r of nombres) {
      const rut = r['rut'];
      const n = r['nombre_resumido'];
      if (rut !== null && rut !== undefined && n !== null && n !== undefined)
        d.nombrePorRut[textoDe(rut)] = textoDe(n);
    }
  } catch {
    d.modoOffline = true;
    d.listaActividades = await cargarRegistroActividadesDesdeKestle();
    d.maquinas = await cargarMaquinasDesdeKestle();
    d.operadores = await cargarOperadoresDesdeKestle();
    d.listaEstadoEquipos = estados();
    d.listaRegistros = fuentes.registros.registros.map((r) => r.toMap());
    for (const o of d.operadores)
      d.nombrePorRut[o.rut] = o.nombreResumido !== undefined ? o.nombreResumido : o.nombre;
  }
  d.estados = [...d.listaEstadoEquipos];
  d.familiaPorSigla = familiaPorSiglaDe(d.maquinas);
  return d;
}

const porDefecto: DependenciasSupervisor = {
  backend: backendDeLaApp,
  isOnline: () => ConnectivityHelper.isOnline(),
  sincronizarPendientes: () => SyncEstadosDeltaHelper.sincronizarPendientes(),
  cargarDatos: cargaSimple,
  editorEstados: null,
  nuevoRegistro: null,
};

let actuales: DependenciasSupervisor = porDefecto;

export function dependenciasSupervisor(): DependenciasSupervisor {
  return actuales;
}

/** Replaces some dependencies; answers the function that puts the previous ones back. */
export function configurarSupervisor(cambios: Partial<DependenciasSupervisor>): () => void {
  const previas = actuales;
  actuales = { ...actuales, ...cambios };
  return () => {
    actuales = previas;
  };
}
