import { beforeEach, describe, expect, it } from 'vitest';
import { a, backend, db, logs, proxy, usarBancoRegistro } from './test_support/banco_registro';
import { registroKestleType } from '../../models/adapters';
import { RegistroKestle } from '../../models/registro_kestle';
import { fechaHoraLocal, formatearFecha } from '../../values/fecha_hora';
import { CAJAS } from '../../repositories/catalogo_cajas';
import { AutocompletadoHorometro, turnoAnterior, type FormularioHorometro } from './horometro_inicial';

let online: boolean;
let n = 0;
let sigla: string;

const D = fechaHoraLocal(2026, 5, 6, 15, 0);

usarBancoRegistro(async (db) => {
  await db.query(`delete from public.registros where sigla_equipo like 'H14H-%'`);
});
beforeEach(async () => {
  online = true;
  sigla = `H14H-${++n}`;
});

/**
 * Keeps in plain fields what the lookup reads and writes, so a test can change the text or close
 * the form while a lookup is running.
 */
class Form implements FormularioHorometro {
  text = '';
  editable = true;
  shown = true;
  errores = 0;
  turnoSel: string | undefined = 'Día';
  siglaTexto = '';
  mostrado = () => this.shown;
  sigla = () => this.siglaTexto;
  siglaSeleccionada = () => undefined;
  fecha = () => D;
  turno = () => this.turnoSel;
  texto = () => this.text;
  /**
   * Without a text the present one stays and only the editable state changes, which is how a
   * lookup that finds nothing leaves typed input alone.
   */
  fijar(t: string | undefined, editable: boolean) {
    if (t !== undefined) this.text = t;
    this.editable = editable;
  }
  error() {
    this.errores++;
  }
}

function lookup(form: Form, isOnline = () => Promise.resolve(online)) {
  return new AutocompletadoHorometro({ almacen: a.kestle, backend, isOnline }, form);
}
/**
 * Stores a reading on the device. The creation time decides between records of the same shift. The
 * id is built from day, shift and reading but not from the sigla, so two calls need to differ in
 * one of those three.
 */
async function local(
  dia: number,
  turno: string,
  final: number,
  creado = '2026-05-06T10:00:00-04:00',
  s = sigla,
) {
  const box = await a.kestle.openBox(CAJAS.registros, registroKestleType);
  await box.add(
    RegistroKestle.fromMap({
      id: `l-${dia}-${turno}-${final}`,
      fecha: `2026-05-${String(dia).padStart(2, '0')}`,
      turno,
      sigla_equipo: s,
      horometro_final: final,
      created_at: creado,
    }),
  );
}
/**
 * Stores a reading on the backend only. A null reading stands for a record whose final hour-meter
 * was not entered.
 */
async function remoto(
  dia: number,
  turno: string,
  final: number | null,
  creado = '2026-05-06T10:00:00-04:00',
) {
  await db.query(
    `insert into public.registros (sigla_equipo, fecha, turno, horometro_final, created_at, faena)
     values ($1, $2, $3, $4, $5, 'Faena Norte')`,
    [sigla, `2026-05-${String(dia).padStart(2, '0')}`, turno, final, creado],
  );
}

describe('the previous shift', () => {
  // Within one date the night shift comes before the day shift. Going back from the day shift of
  // the 6th gives the night of the same date, and from that night the day shift of the 5th. The
  // last case crosses into April.
  it.each<[number, 'Día' | 'Noche', string, string]>([
    [6, 'Día', '2026-05-06', 'Noche'],
    [6, 'Noche', '2026-05-05', 'Día'],
    [1, 'Noche', '2026-04-30', 'Día'],
  ])('recording %s May %s → %s %s', (dia, turno, fecha, previo) => {
    const p = turnoAnterior(fechaHoraLocal(2026, 5, dia, 9), turno);
    expect([formatearFecha(p.fecha), p.turno]).toEqual([fecha, previo]);
  });
});

describe('start hour-meter lookup', () => {
  it('the previous shift on the device: filled and locked, the newest record of that shift wins, a 0 reading skipped', async () => {
    await local(6, 'Noche', 500, '2026-05-06T08:00:00-04:00');
    // Written in lower case with a trailing space, yet it counts as the same shift. It beats 500
    // because it was created later, and the 0 reading does not win although it is the newest of
    // all.
    await local(6, 'noche ', 520, '2026-05-06T09:00:00-04:00');
    await local(6, 'Noche', 0, '2026-05-06T11:00:00-04:00');
    const f = new Form();
    await lookup(f)._autocompletarHorometroInicial(sigla);
    expect([f.text, f.editable]).toEqual(['520', false]);
    expect(logs).toContain(
      '[HoroIni-result] encontrado=520 • src=2026-05-06/Noche • lock=true • userEdited=false',
    );
  });

  it('no shift chosen works as a day shift; found only on the backend: filled and locked', async () => {
    await remoto(6, 'Noche', 700);
    const f = new Form();
    f.turnoSel = undefined;
    await lookup(f)._autocompletarHorometroInicial(sigla);
    expect([f.text, f.editable]).toEqual(['700', false]);
  });

  // From the night of the 6th the search goes back over the 5th and 4th to the 3rd. On the 4th the
  // newest day row has no reading, so the shift counts as empty and the older 999 is not used. On
  // the 3rd the day shift is met before the night, giving 250 and not 300. Only the directly
  // preceding shift locks the field.
  it('found 3 days back: filled and editable, day before night; only the newest backend row of a shift counts', async () => {
    await remoto(3, 'Noche', 300);
    await remoto(3, 'Día', 250, '2026-05-03T10:00:00-04:00');
    await remoto(4, 'Día', 999, '2026-05-04T08:00:00-04:00');
    await remoto(4, 'Día', null, '2026-05-04T09:00:00-04:00');
    const f = new Form();
    f.turnoSel = 'Noche';
    await lookup(f)._autocompletarHorometroInicial(sigla);
    expect([f.text, f.editable]).toEqual(['250', true]);
    expect(logs.at(-1)).toBe(
      '[HoroIni-result] encontrado=250 • src=2026-05-03/Día • lock=false • userEdited=false',
    );
  });

  it('nothing in 31 days: the text kept, editable; offline no backend query is made', async () => {
    online = false;
    // This reading would be found if the backend were asked, so the kept text proves that it was
    // not.
    await remoto(6, 'Noche', 700);
    const f = new Form();
    f.text = '42';
    f.editable = false;
    await lookup(f)._autocompletarHorometroInicial(sigla);
    expect([f.text, f.editable]).toEqual(['42', true]);
    expect(proxy.log.filter((r) => r.table === 'registros')).toEqual([]);
    expect(logs.at(-1)).toBe(
      '[HoroIni-result] encontrado=-1 • src=2026-05-06/Noche • lock=false • userEdited=false',
    );
  });

  it('a value typed while the lookup runs is kept and the field stays editable', async () => {
    await remoto(6, 'Noche', 700);
    const f = new Form();
    // Holds the lookup inside its reachability check until the test releases it, which gives a
    // fixed moment for typing.
    let soltar!: () => void;
    const espera = new Promise<void>((r) => (soltar = r));
    const l = lookup(f, async () => {
      await espera;
      return true;
    });
    const corriendo = l._autocompletarHorometroInicial(sigla);
    f.text = '690';
    soltar();
    await corriendo;
    expect([f.text, f.editable]).toEqual(['690', true]);
    expect(logs.at(-1)).toContain('userEdited=true');
  });

  it('a newer lookup drops the older one; an empty sigla drops it too; a closed form gets nothing', async () => {
    await local(6, 'Noche', 111, undefined, 'OTRA');
    await local(6, 'Noche', 222);
    const f = new Form();
    let soltar!: () => void;
    const espera = new Promise<void>((r) => (soltar = r));
    let primera = true;
    const l = lookup(f, async () => {
      // Only the first check waits, so the newer lookup can finish while the older one is still
      // held.
      if (primera) {
        primera = false;
        await espera;
      }
      return true;
    });
    // The first lookup waits on the backend (nothing local for this sigla); the second finds its reading at once.
    const vieja = l._autocompletarHorometroInicial('NINGUNA');
    await l._autocompletarHorometroInicial(sigla);
    soltar();
    await vieja;
    expect(f.text).toBe('222');

    const g = new Form();
    const m = lookup(g, async () => {
      await new Promise((r) => setTimeout(r, 20));
      return true;
    });
    const corriendo = m._autocompletarHorometroInicial('NINGUNA2');
    // An empty sigla starts no search but still cancels the running one. That one must then leave
    // the text alone and log no result.
    await m._autocompletarHorometroInicial('');
    g.text = 'x';
    await corriendo;
    expect([g.text, g.editable, logs.filter((x) => x.includes('NINGUNA2'))]).toEqual(['x', true, []]);

    const h = new Form();
    // A reading of 222 exists for this sigla, so the empty text shows that a closed form is not
    // written to.
    h.shown = false;
    await lookup(h)._autocompletarHorometroInicial(sigla);
    expect(h.text).toBe('');
  });

  it('a backend error: the field editable, the message shown once, no further days searched', async () => {
    proxy.setRule({ table: 'registros', action: { type: 'error', status: 500 } });
    const f = new Form();
    f.editable = false;
    await lookup(f)._autocompletarHorometroInicial(sigla);
    expect([f.editable, f.errores]).toEqual([true, 1]);
    // One request in total: the search stops at the first failure instead of repeating it for the
    // remaining days, which also keeps the message from being shown again.
    expect(proxy.log.filter((r) => r.table === 'registros').length).toBe(1);
  });
});
