// @vitest-environment jsdom
// The machine-status editor as a component, over real box files and the local backend behind the fault proxy:
// the shift's prefill, a save whose out-of-service record is refused (the warning stays on screen, the record
// waits in the queue), and a special value chosen from the suggestions (the machine keeps its location).
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Usuario } from '../../models/usuario';
import { FakeClock } from '../../platform/clock/testing';
import { HolderRegistry } from '../../platform/ui';
import { createTestUi, type TestUi } from '../../platform/ui/testing';
import { EstadoEquipoProvider } from '../../providers/estado_equipo_provider';
import { abrirCaja } from '../../services/almacen_cajas';
import { CAJAS } from '../../services/catalogo_cajas';
import { almacenTemporal, type AlmacenTemporal } from '../../services/test_support/almacen_temporal';
import { abrirSitioPrueba, type SitioPrueba } from '../../services/supervisor/test_support/sitio_prueba';
import { EstadoMaquinasSubscreen } from './estado_maquinas_subscreen';

/**
 * Drives the screen as a user would, by roles and labels, and then checks three places: the
 * current message, the rows in the database and the queue box. The site with its backend is opened
 * once and cleaned after each test, while the boxes, the clock and the holders are new for each.
 * The component and the holder get the same backend and boxes, so the reload after a save reads
 * what that save wrote. The helpers depend on order: a location can be picked only once the
 * machine is active and has an operator.
 */
const FAENA = 'Faena Editor Estados';
const persona = (rut: string, nombre: string, rol: string) =>
  new Usuario({
    rut,
    nombre,
    apellidos: 'Prueba',
    faena: FAENA,
    cargo: '',
    password: '',
    rol,
    nombreResumido: `${nombre} P.`,
  });
const SUP = persona('21700001-1', 'Sofía', 'Supervisor');
const OP = persona('21700002-1', 'Olga', 'Operador');
/**
 * Both machines share the one family that has locations, so either row can offer "Rajo" and
 * "Botadero".
 */
const MAQUINAS = [
  { sigla: 'ED-1', familia_maquina: 'CAEX' },
  { sigla: 'ED-2', familia_maquina: 'CAEX' },
];

let s: SitioPrueba;
let cajas: AlmacenTemporal;
let ui: TestUi;

beforeAll(async () => {
  s = await abrirSitioPrueba(FAENA, SUP.rut);
});
afterAll(async () => {
  await s.cerrar();
});
beforeEach(async () => {
  // Each drawing of a row writes to the console, which would flood the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  cajas = await almacenTemporal();
  const clock = new FakeClock('2025-03-10T09:00:00-03:00');
  // Registered as a factory that reads the variables when called, with the same clock as the
  // interface.
  const holders = new HolderRegistry().register(
    EstadoEquipoProvider,
    () => new EstadoEquipoProvider({ backend: () => s.backend, almacen: cajas.kestle, clock }),
  );
  ui = createTestUi({ clock, holders });
});
afterEach(async () => {
  // The component is unmounted before its boxes are closed, so nothing on screen still uses them.
  cleanup();
  vi.restoreAllMocks();
  await cajas.cerrar();
  await s.limpiar();
  s.proxy.clear();
  // Emptied in place, which keeps the proxy's own array.
  s.proxy.log.length = 0;
});

function abrir() {
  render(
    ui.root(
      <EstadoMaquinasSubscreen
        usuario={SUP}
        maquinas={MAQUINAS}
        operadores={[OP]}
        estados={[]}
        ubicacionesPorFamilia={new Map([['CAEX', ['Rajo', 'Botadero']]])}
        sectores={[]}
        subsPorUbicacion={new Map()}
        nombrePorRut={new Map()}
        entorno={{
          backend: () => s.backend,
          almacen: cajas.kestle,
          // Fixes the answer to online, so the save takes the path to the backend whatever the
          // network of the machine running the test.
          isOnline: () => Promise.resolve(true),
          marcarPendiente: () => undefined,
        }}
      />,
    ),
  );
}

/**
 * Scopes queries to one row, since the operator fields of both rows share a placeholder.
 */
const equipo = (sigla: string) => screen.getByRole('group', { name: `Equipo ${sigla}` });
const mensajeActual = () => ui.services.messages.current?.text;

async function elegirTurno(user: ReturnType<typeof userEvent.setup>, turno: string) {
  await user.click(screen.getByRole('combobox', { name: 'Turno' }));
  // Looked up on the whole screen and not inside a row, because the open menu is drawn outside the
  // element that opened it.
  await user.click(await screen.findByRole('option', { name: turno }));
}

async function elegirOperador(
  user: ReturnType<typeof userEvent.setup>,
  sigla: string,
  escrito: string,
  opcion: string,
) {
  const campo = within(equipo(sigla)).getByPlaceholderText('Seleccionar operador');
  // Clearing and typing both pass through the text handler, so the machine's operator briefly
  // holds the partial text until the option is clicked.
  await user.clear(campo);
  await user.type(campo, escrito);
  await user.click(await screen.findByRole('option', { name: opcion }));
}

async function elegirUbicacion(user: ReturnType<typeof userEvent.setup>, sigla: string, ubicacion: string) {
  await user.click(within(equipo(sigla)).getByRole('combobox', { name: `Ubicación ${sigla}` }));
  await user.click(await screen.findByRole('option', { name: ubicacion }));
}

/**
 * Sorted by sigla so that the expected rows can be compared in a fixed order.
 */
async function estadosBackend() {
  return (
    await s.db.query(
      `select sigla_equipo, operativa, operador, ubicacion from public.estado_equipos where faena = $1 order by sigla_equipo`,
      [FAENA],
    )
  ).rows as Record<string, unknown>[];
}

test('a save whose out-of-service record is refused: the warning stays on screen after the refill, the record waits in the queue', async () => {
  // Refuses only the insertion of records; the other tables still answer, so the statuses
  // themselves are saved.
  s.proxy.setRule({ table: 'registros', methods: ['POST'], action: { type: 'error', status: 500 } });
  const user = userEvent.setup();
  abrir();
  await elegirTurno(user, 'Día');
  await waitFor(() => expect(mensajeActual()).toMatch(/^Autocompletado global|Sin datos previos/));
  // The button is named by the present state: pressing "Inactiva" makes the machine active. ED-2
  // is left inactive, which is why the warning below names it alone.
  await user.click(within(equipo('ED-1')).getByRole('button', { name: 'Inactiva' }));
  await elegirOperador(user, 'ED-1', 'olg', 'Olga P.');
  await elegirUbicacion(user, 'ED-1', 'Rajo');
  await elegirOperador(user, 'ED-2', 'sin', 'Sin operador');
  // the messages of the choices have had their time
  ui.services.messages.clearAll();
  await user.click(screen.getByRole('button', { name: 'Guardar estado' }));
  // This label needs both edit mode and no save in progress; while the reload runs the button
  // reads "Actualizando…". Finding it therefore means the save, the reload and the refill are
  // over.
  await screen.findByRole('button', { name: 'Editar estado' }, { timeout: 15_000 });
  const aviso = '⚠️ Estado guardado (online), pero no se registró fuera de servicio de: ED-2';
  await waitFor(() => expect(mensajeActual()).toBe(aviso));
  // the holder's reload and the refill that follow the save leave the outcome where it is
  await new Promise((r) => setTimeout(r, 1_000));
  expect(mensajeActual()).toBe(aviso);
  // An empty queue shows that no later message is waiting to take the place of the warning.
  expect(ui.services.messages.pending.map((m) => m.text)).toEqual([]);
  expect((await estadosBackend()).map((e) => e['sigla_equipo'])).toEqual(['ED-1', 'ED-2']);
  const cola = await abrirCaja<unknown>(cajas.kestle, CAJAS.pendientesEstados);
  // The refused record is kept once, not lost and not doubled.
  expect(cola.length).toBe(1);
}, 30_000);

test('"BackUp" chosen from the suggestions keeps the machine\'s location; typing it clears the location', async () => {
  const user = userEvent.setup();
  abrir();
  await elegirTurno(user, 'Noche');
  await user.click(within(equipo('ED-1')).getByRole('button', { name: 'Inactiva' }));
  await elegirOperador(user, 'ED-1', 'olg', 'Olga P.');
  await elegirUbicacion(user, 'ED-1', 'Rajo');
  // Typing "back" never spells a whole reserve value, so the text handler does not clear the
  // location, and choosing the option leaves it alone.
  await elegirOperador(user, 'ED-1', 'back', 'BackUp');
  // a reserve value hides the location row; back to a real operator the location shows again
  expect(within(equipo('ED-1')).queryByRole('combobox', { name: 'Ubicación ED-1' })).toBeNull();
  await elegirOperador(user, 'ED-1', 'olg', 'Olga P.');
  // The location was hidden, not erased, so "Rajo" returns with the real operator.
  expect(within(equipo('ED-1')).getByRole('combobox', { name: 'Ubicación ED-1' }).textContent).toBe('Rajo');
  await elegirOperador(user, 'ED-1', 'back', 'BackUp');
  await elegirOperador(user, 'ED-2', 'sin', 'Sin operador');
  await user.click(screen.getByRole('button', { name: 'Guardar estado' }));
  await screen.findByRole('button', { name: 'Editar estado' }, { timeout: 15_000 });
  // The reserve value is stored in lower case next to the kept location; ED-2, which never had
  // one, is stored with an empty text.
  expect(await estadosBackend()).toEqual([
    { sigla_equipo: 'ED-1', operativa: true, operador: 'backup', ubicacion: 'Rajo' },
    { sigla_equipo: 'ED-2', operativa: false, operador: 'sin operador', ubicacion: '' },
  ]);

  // typed rather than chosen, the reserve value clears the location (as typing always has)
  const campo = within(equipo('ED-1')).getByPlaceholderText('Seleccionar operador');
  await user.clear(campo);
  await user.type(campo, 'olg');
  await user.click(await screen.findByRole('option', { name: 'Olga P.' }));
  await user.clear(campo);
  await user.type(campo, 'Reserva');
  // Closes the suggestions without choosing, so the typed text stays as the value.
  await user.keyboard('{Escape}');
  await elegirOperador(user, 'ED-1', 'olg', 'Olga P.');
  // The hint instead of "Rajo" proves that the chosen location itself was erased.
  expect(within(equipo('ED-1')).getByRole('combobox', { name: 'Ubicación ED-1' }).textContent).toBe(
    'Seleccionar ubicación',
  );
}, 30_000);
