/*
 * Pins the stored byte layout of the six record types, so that a change which would make existing
 * data unreadable fails here. Sample records are encoded through the real registry and compared
 * with bytes assembled by separate test helpers, then read back. The reading tests take a correct
 * payload apart into index and value pairs, alter one pair and put it together again. The
 * remaining tests cover what writing refuses and how the adapters are registered at start-up and
 * in the background.
 */
import { describe, expect, it } from 'vitest';
import {
  BinaryReaderImpl,
  DateTime,
  DateTimeWithoutTZ,
  encodeFrames,
  Frame,
  framesFromBytes,
  KestleError,
  TypeRegistryImpl,
  type KestleKey,
} from '../../../kestle/testing';
import { ActividadKestle } from '../actividades_kestle';
import { EstadoEquipoKestle } from '../estado_equipo_kestle';
import { MaquinaKestle } from '../maquina_kestle';
import { RegistroActividadKestle } from '../registro_actividad_kestle';
import { RegistroKestle } from '../registro_kestle';
import {
  claveEntera,
  claveTexto,
  entero,
  fechaSinZona,
  frame,
  hex,
  lista,
  nulo,
  real,
  registroConPares,
  texto,
  textos,
  type Bytes,
} from './test_support/bytes_esperados';
import { creado, fecha, muestras, payloads } from './test_support/muestras';
import {
  ActividadKestleAdapter,
  EstadoEquipoKestleAdapter,
  MaquinaKestleAdapter,
  RegistroActividadKestleAdapter,
  RegistroIlegibleError,
  registrarAdaptadoresInicio,
  registrarAdaptadoresSegundoPlano,
  RegistroKestleAdapter,
  UsuarioKestleAdapter,
} from './index';

/**
 * A new registry on each call, so registrations made in one test cannot reach another.
 */
function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  r.registerAdapter(new RegistroKestleAdapter());
  r.registerAdapter(new RegistroActividadKestleAdapter());
  r.registerAdapter(new UsuarioKestleAdapter());
  r.registerAdapter(new MaquinaKestleAdapter());
  r.registerAdapter(new EstadoEquipoKestleAdapter());
  r.registerAdapter(new ActividadKestleAdapter());
  return r;
}

/** Reads one tagged value (type byte first) with every adapter registered. */
function leer(bytes: Bytes): unknown {
  return new BinaryReaderImpl(Uint8Array.from(bytes), registry()).read();
}

/** The value of a one-frame file as the store parses it. */
function parsear(bytes: Uint8Array): unknown {
  const frames: Frame[] = [];
  // Asserted before the frame is used, so a failed parse shows here and not as a missing frame
  // below.
  expect(framesFromBytes(bytes, { insert: (f) => frames.push(f) }, registry())).toBe(-1);
  return frames[0]!.value;
}

/**
 * Dates become a pair of milliseconds and UTC flag, because comparing two dates looks at the
 * instant and would miss a lost flag.
 */
const campos = (v: unknown): Record<string, unknown> => {
  const o = { ...(v as object) } as Record<string, unknown>;
  for (const [k, x] of Object.entries(o)) if (x instanceof Date) o[k] = [x.getTime(), (x as DateTime).isUtc];
  return o;
};

describe('stored frames of every record type', () => {
  // Whole-number and text keys both occur, so both key encodings are covered; the type demands a
  // key for each sample.
  const claves: Record<keyof typeof muestras, KestleKey> = {
    registro: 0,
    actividad: 'r1_Carguío',
    maquina: 'C-01',
    usuario: '12345678-5',
    estado: 7,
    catalogo: 'CAEX|Carga',
  };

  it.each(Object.keys(muestras) as (keyof typeof muestras)[])(
    '%s: written byte for byte and read back',
    (tipo) => {
      const clave = claves[tipo];
      const esperado = frame(
        typeof clave === 'number' ? claveEntera(clave) : claveTexto(clave),
        payloads[tipo],
      );
      const escrito = encodeFrames([new Frame(clave, muestras[tipo])], registry());
      // Compared as hexadecimal text, so a failure shows the differing bytes in a readable form.
      expect(hex(escrito)).toBe(hex(esperado));
      expect(campos(parsear(escrito))).toEqual(campos(muestras[tipo]));
    },
  );

  it('the catalogue entry frame, checked by hand', () => {
    const escrito = encodeFrames([new Frame('CAEX|Carga', muestras.catalogo)], registry());
    // Numbers are little-endian and the length counts the whole frame, itself included: 4 for the
    // length, 12 for the key, 2 for type and field count, 10, 11 and 18 for the fields, and 4 for
    // the CRC make 61. The CRC therefore starts at byte 57.
    expect(hex(escrito)).toBe(
      '3d000000' + // length 61
        '010a' +
        '434145587c4361726761' + // text key "CAEX|Carga"
        '35' +
        '03' + // type byte 53, three fields
        '00' +
        '04' +
        '04000000' +
        '43414558' + // 0: "CAEX"
        '01' +
        '04' +
        '05000000' +
        '4361726761' + // 1: "Carga"
        '02' +
        '09' +
        '01000000' +
        '08000000' +
        '6d696e6120737572' + // 2: text list ["mina sur"]
        hex(escrito.subarray(57)), // CRC, compared with the independent encoder above
    );
    expect(escrito.length).toBe(61);
  });
});

describe('reading stored records', () => {
  it('a RegistroKestle without index 15 reads with sincronizado false; without 1 or 17 it fails', () => {
    // Rebuilds the record without pair `i`, as if the field had never been written.
    const sin = (i: number): Bytes =>
      registroConPares(
        32,
        decodificarPares(payloads.registro).filter(([j]) => j !== i),
      );
    expect((leer(sin(15)) as RegistroKestle).sincronizado).toBe(false);
    expect(() => leer(sin(1))).toThrow(RegistroIlegibleError);
    expect(() => leer(sin(17))).toThrow(RegistroIlegibleError);
  });

  // The stored type decides, not the value: 110 written as a real number is refused although it
  // has no fraction. A null in index 6 is different, since that field is optional and reads as
  // undefined.
  it('a real number in a whole-number field fails, also a whole one', () => {
    const con = (i: number, v: Bytes): Bytes => reemplazar(payloads.registro, 32, i, v);
    expect(() => leer(con(7, real(110)))).toThrow(RegistroIlegibleError);
    expect(() => leer(con(6, real(100.5)))).toThrow(RegistroIlegibleError);
    expect(() => leer(reemplazar(payloads.actividad, 33, 3, real(6)))).toThrow(RegistroIlegibleError);
    expect((leer(con(6, nulo)) as RegistroKestle).horometroInicial).toBeUndefined();
  });

  it('null, missing and unknown indexes, and repeated pairs', () => {
    const estado = (pares: [number, Bytes][]): EstadoEquipoKestle =>
      leer(registroConPares(38, pares)) as EstadoEquipoKestle;
    // The required texts only; each value carries its index, so a result such as "t12" shows which
    // pair it came from.
    const minimos: [number, Bytes][] = [0, 1, 3, 5, 6, 7, 8, 12].map((i) => [i, texto(`t${i}`)]);
    // Indexes 40 and 99 belong to no field: their values are decoded to get past them and then
    // dropped, even a list of mixed types.
    const e = estado([...minimos, [2, nulo], [40, texto('extra')], [99, lista([texto('x'), entero(1)])]]);
    expect([e.operativa, e.sincronizado, e.operador2, e.id, e.faena]).toEqual([
      true,
      false,
      undefined,
      't0',
      't12',
    ]);
    // A later pair for the same index replaces the earlier one.
    expect(estado([...minimos, [0, texto('otro')]]).id).toBe('otro');
    // MaquinaKestle has no default for its flag.
    expect(() => leer(reemplazar(payloads.maquina, 34, 3, nulo))).toThrow(RegistroIlegibleError);
    expect(() => leer(reemplazar(payloads.maquina, 34, 1, entero(3)))).toThrow(RegistroIlegibleError);
  });

  it('a record with field count 0 fails for every type with a required field', () => {
    // These type bytes are the type ids 0, 1, 2, 3, 6 and 21 plus 32, the offset between the
    // registered id and the byte stored.
    for (const tipo of [32, 33, 34, 35, 38, 53]) expect(() => leer([tipo, 0])).toThrow(RegistroIlegibleError);
  });

  it('catalogue sites: missing or null give [], a general list of texts reads like a text list', () => {
    // A `null` argument leaves pair 2 out altogether, while `nulo` stores an explicit null; both
    // must end as an empty list.
    const con = (v: Bytes | null): ActividadKestle =>
      leer(
        registroConPares(53, [
          [0, texto('F')],
          [1, texto('A')],
          ...(v === null ? [] : [[2, v] as [number, Bytes]]),
        ]),
      ) as ActividadKestle;
    expect(con(null).faenas).toEqual([]);
    expect(con(nulo).faenas).toEqual([]);
    expect(con(lista([texto('a'), texto('b')])).faenas).toEqual(['a', 'b']);
    expect(con(textos(['a', 'b'])).faenas).toEqual(['a', 'b']);
    // One element that is not a text fails the whole record; it is neither converted nor skipped.
    expect(() => con(lista([texto('a'), entero(1)]))).toThrow(RegistroIlegibleError);
  });

  it('a date-time stored without zone (type byte 16) is accepted and written back with its flag', () => {
    const r = leer(reemplazar(payloads.registro, 32, 1, fechaSinZona(fecha.getTime()))) as RegistroKestle;
    expect(r.fecha.getTime()).toBe(fecha.getTime());
    // The rewritten frame equals that of the untouched sample, so the type without zone does not
    // survive a read and a write.
    expect(hex(encodeFrames([new Frame(0, r)], registry()))).toBe(
      hex(frame(claveEntera(0), payloads.registro)),
    );
  });

  it('data that ends before the record is complete fails with the store message', () => {
    // The cut is noticed by the store's reader, so its own error comes through and not
    // `RegistroIlegibleError`.
    expect(() => leer(payloads.usuario.slice(0, 20))).toThrow('Not enough bytes available.');
  });
});

describe('writing refuses a record the reader would refuse', () => {
  // Each row gives a function, so the faulty record is built inside the assertion and not while
  // the table is set up.
  it.each<[string, () => unknown]>([
    ['a real number of hours', () => new RegistroActividadKestle({ ...muestras.actividad, horas: 2.5 })],
    ['a real hour-meter', () => new RegistroKestle({ ...muestras.registro.campos(), horometroFinal: 110.5 })],
    [
      'a missing required text',
      () => new MaquinaKestle({ ...muestras.maquina, id: undefined as unknown as string }),
    ],
    [
      'an invalid date',
      () => new RegistroKestle({ ...muestras.registro.campos(), createdAt: new Date(NaN) }),
    ],
  ])('%s', (_que, hacer) => {
    expect(() => encodeFrames([new Frame(0, hacer())], registry())).toThrow(RegistroIlegibleError);
  });

  it('start-up registrations stand alone: a repeated start registers nothing twice and fails nothing', () => {
    const r = new TypeRegistryImpl();
    registrarAdaptadoresSegundoPlano(r);
    // The background set leaves out the catalogue type 21; the start-up call on the same registry
    // must add it without failing on the ids already taken.
    expect(r.isAdapterRegistered(21)).toBe(false);
    registrarAdaptadoresInicio(r);
    registrarAdaptadoresInicio(r);
    for (const id of [0, 1, 2, 3, 6, 21]) expect(r.isAdapterRegistered(id)).toBe(true);
    expect(r.findAdapterForValue(muestras.catalogo)?.typeId).toBe(53);
  });

  it.each([
    ['start-up', registrarAdaptadoresInicio],
    ['background', registrarAdaptadoresSegundoPlano],
  ] as const)(
    'a refusal other than a taken type id reaches the caller of the %s registrations',
    (_cual, registrar) => {
      const r = new TypeRegistryImpl();
      // The same error class that the store throws for a taken id, so a registration that
      // swallowed every `KestleError` would fail this test.
      const fallo = new KestleError('TypeId 0 not allowed.');
      r.registerAdapter = () => {
        throw fallo;
      };
      expect(() => registrar(r)).toThrow(fallo);
    },
  );

  it('registering a second adapter for a type id is refused by the store', () => {
    const r = registry();
    expect(() => r.registerAdapter(new RegistroKestleAdapter())).toThrow(KestleError);
    expect(new RegistroKestleAdapter().equals(new RegistroKestleAdapter())).toBe(true);
    expect(new RegistroKestleAdapter().equals(new UsuarioKestleAdapter())).toBe(false);
    expect(r.isAdapterRegistered(21)).toBe(true);
  });

  it('a plain Date and a date-time without zone are stored as local date-times', () => {
    // Neither value is the store's own local date-time: one has the type without zone, the other
    // is a plain `Date` with no UTC flag at all. Both must come back flagged as not UTC, with
    // `createdAt` at the same instant.
    const r = new RegistroKestle({
      ...muestras.registro.campos(),
      fecha: new DateTimeWithoutTZ(fecha.getTime()),
      createdAt: new Date(creado.getTime()),
    });
    const leido = parsear(encodeFrames([new Frame(0, r)], registry())) as RegistroKestle;
    expect((leido.fecha as DateTime).isUtc).toBe(false);
    expect((leido.createdAt as DateTime).isUtc).toBe(false);
    expect(leido.createdAt.getTime()).toBe(creado.getTime());
  });
});

/** Splits a record written by `registro` back into its (index, value) pairs. */
function decodificarPares(bytes: Bytes): [number, Bytes][] {
  const pares: [number, Bytes][] = [];
  // The first two bytes, type and field count, are cut off, so the reader's positions lie 2 behind
  // those in `bytes`.
  const reader = new BinaryReaderImpl(Uint8Array.from(bytes.slice(2)), registry());
  for (let i = 0; i < bytes[1]!; i++) {
    const desde = reader.usedBytes;
    const indice = reader.readByte();
    // The value is discarded: reading it only moves the position to the end of the pair, whatever
    // its type and length.
    reader.read();
    // Adds the 2 bytes back and skips the index byte. For the first catalogue pair `desde` is 0
    // and 10 bytes are used, so the slice runs from 3 to 12: one type byte, four of length and
    // "CAEX".
    pares.push([indice, bytes.slice(2 + desde + 1, 2 + reader.usedBytes)]);
  }
  return pares;
}

/**
 * Changes the value under an index already present and keeps the order of the pairs; an index that
 * is not there leaves the pairs as they were.
 */
function reemplazar(bytes: Bytes, tipo: number, indice: number, valor: Bytes): Bytes {
  return registroConPares(
    tipo,
    decodificarPares(bytes).map(([i, v]) => [i, i === indice ? valor : v]),
  );
}
