/*
 * Exercises `SesionStore` on temporary storage with a clock moved by hand, so that expiry is
 * reached exactly and without waiting. Most tests use made-up tokens, since the store reads claims
 * without verifying a signature; the last one takes a real token to a running backend. Where
 * pending work matters, a test builds the store again with its own finder, which decides whether a
 * signed-out session survives. Several checks read the box file as well as the store's answers,
 * because a deleted token must also leave the file.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { DEMO_FAENA, DEMO_FAENA_2 } from '../../backend/demo/accounts';
import { tokenFor } from '../../backend/test_sessions';
import { claimsOfToken, createBackend } from '../platform/backend';
import { FakeClock } from '../platform/clock/testing';
import { CAJAS } from './catalogo_cajas';
import { claveSesion, SesionStore } from './sesion_store';
import { almacenTemporal, type AlmacenTemporal } from './test_support/almacen_temporal';

/** An unsigned token whose payload holds the claims (the store only reads them). */
function token(claims: Record<string, unknown>): string {
  // Extra claims such as `n` or `who` serve only to make the token strings differ, so that a test
  // can tell which one came back.
  const seccion = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${seccion({ alg: 'HS256', typ: 'JWT' })}.${seccion(claims)}.firma`;
}

const AHORA = Date.parse('2026-01-10T12:00:00Z');
/**
 * The `exp` claim is in seconds, while the clock and the stored expiry are in milliseconds.
 * `AHORA` falls on a whole second, so `dias(1)` times 1000 is exactly `AHORA` plus 86,400,000.
 */
const dias = (n: number) => Math.floor((AHORA + n * 86_400_000) / 1000);

let a: AlmacenTemporal;
let clock: FakeClock;
let store: SesionStore;

beforeEach(async () => {
  a = await almacenTemporal();
  clock = new FakeClock(AHORA);
  store = new SesionStore(a.kestle, clock);
});

afterEach(async () => {
  await a.cerrar();
});

describe('the device sessions', () => {
  it('keeps one token per account, the latest replacing the one before, under the RUT normal form', async () => {
    const primero = token({ n: 1, exp: dias(30) });
    const segundo = token({ n: 2, exp: dias(31) });
    const pendiente = new Set([claveSesion('12345678-5', 'Faena Sur')]);
    // Only the Faena Sur session counts as pending. Without this finder, the next `guardar` would
    // close that session and delete it in the same step.
    store = new SesionStore(a.kestle, clock, async (_a, c) => pendiente.has(claveSesion(c.rut, c.faena)));
    await store.guardar('12345678-5', 'Faena Sur', primero);
    // The dotted RUT and the plain one on the next line give the same key, so the second token
    // replaces the first instead of adding a third entry.
    await store.guardar('12.345.678-5', 'Faena Norte', primero);
    await store.guardar('12345678-5', 'Faena Norte', segundo);
    expect(await store.tokenDe('12.345.678-5', 'Faena Norte')).toBe(segundo);
    // signed out by the later sign-in, kept for its pending work
    expect(await store.tokenDe('12345678-5', 'faena sur')).toBe(primero);
    expect(await store.tokenDe('9876543-3', 'Faena Norte')).toBeNull();
    // The comparison includes order: Faena Norte is listed first although Faena Sur was stored
    // first.
    expect([...a.kestle.box(CAJAS.sesiones).keys]).toEqual([
      claveSesion('12345678-5', 'Faena Norte'),
      claveSesion('12345678-5', 'Faena Sur'),
    ]);

    // `borrar` removes one account and site pair without asking about pending work; the same RUT's
    // session at the other site stays.
    await store.borrar('12345678-5', 'Faena Norte');
    expect(await store.tokenDe('12345678-5', 'Faena Norte')).toBeNull();
    expect(await store.tokenDe('12345678-5', 'Faena Sur')).toBe(primero);
  });

  it('answers a token only until its expiry', async () => {
    const t = token({ exp: dias(1) });
    await store.guardar('12345678-5', 'Faena Norte', t);
    // One second before expiry the token still counts. After the next advance the expiry equals
    // the current time, and since the store requires it to be strictly later, the answer becomes
    // null.
    clock.advance(86_400_000 - 1000);
    expect(await store.tokenDe('12345678-5', 'Faena Norte')).toBe(t);
    expect(await store.tokenVigenteParaFaena('Faena Norte')).toBe(t);
    clock.advance(1000);
    expect(await store.tokenDe('12345678-5', 'Faena Norte')).toBeNull();
    expect(await store.tokenVigenteParaFaena('Faena Norte')).toBeNull();
  });

  it('a signed-out account keeps its token only while its work is pending; the file keeps no dropped token', async () => {
    const pendiente = new Set<string>();
    // The finder reads the set at each call, so adding to it or clearing it later changes the
    // answer without building another store.
    store = new SesionStore(a.kestle, clock, async (_a, c) => pendiente.has(claveSesion(c.rut, c.faena)));
    const archivo = async () => new TextDecoder().decode(await a.archivo(CAJAS.sesiones));
    const ana = token({ who: 'ana', exp: dias(30) });
    const beto = token({ who: 'beto', exp: dias(30) });

    // signed out with nothing pending: gone at once
    await store.guardar('11111111-1', 'Faena Norte', ana);
    await store.cerrar('11111111-1', 'Faena Norte');
    expect(await store.tokenDe('11111111-1', 'Faena Norte')).toBeNull();
    expect(await archivo()).not.toContain(ana);

    // signed out with work pending: kept, and the site's uploads carry it while nobody else is signed in there
    await store.guardar('11111111-1', 'Faena Norte', ana);
    // Added before `cerrar`, which looks for pending work right after marking the session closed
    // and would otherwise delete it at once.
    pendiente.add(claveSesion('11111111-1', 'Faena Norte'));
    await store.cerrar('11111111-1', 'Faena Norte');
    expect(await store.tokenVigenteParaFaena('faena norte')).toBe(ana);
    expect(await archivo()).toContain(ana);

    // the next user of the phone, at the same site, signed in without the backend and without a session of its own:
    // the site's work waits for that user's session, it never goes up under the signed-out account's
    await store.abrir('22222222-2', 'Faena Norte');
    // `abrir` stored an open entry with expiry 0. Open entries of a site shut out its closed ones,
    // and this one is not valid, so the result is null and not the first account's token.
    expect(await store.tokenVigenteParaFaena('Faena Norte')).toBeNull();
    // with a session of its own, that one
    await store.guardar('22222222-2', 'Faena Norte', beto);
    expect(await store.tokenVigenteParaFaena('Faena Norte')).toBe(beto);
    // signed in at another site, the signed-out account's token serves its own site's work
    await store.guardar('22222222-2', 'Faena Sur', beto);
    // Signing in at Faena Sur closes this account's Faena Norte entry, which has no pending work
    // and is deleted. Only the first account's closed session remains there, so it is chosen.
    expect(await store.tokenVigenteParaFaena('Faena Norte')).toBe(ana);

    // once the work is uploaded the token is dropped at the next look, and the file no longer holds it
    pendiente.clear();
    // The lookup clears out unneeded sessions before choosing, so the first call after the upload
    // already answers null.
    expect(await store.tokenVigenteParaFaena('Faena Norte')).toBeNull();
    expect(await archivo()).not.toContain(ana);
    // The clean-up skips open sessions, so this one survives although the set of pending work is
    // empty.
    expect(await store.tokenDe('22222222-2', 'Faena Sur')).toBe(beto);
  });

  it('a signed-out session that has expired is dropped even with work pending; a refused token is forgotten', async () => {
    // With everything reported as pending, expiry is the only thing left that can make the
    // clean-up drop a session.
    store = new SesionStore(a.kestle, clock, async () => true);
    const t = token({ exp: dias(1) });
    await store.guardar('11111111-1', 'Faena Norte', t);
    await store.cerrar('11111111-1', 'Faena Norte');
    expect(a.kestle.box(CAJAS.sesiones).length).toBe(1);
    clock.advance(86_400_000);
    await store.depurar();
    expect(a.kestle.box(CAJAS.sesiones).length).toBe(0);

    const u = token({ exp: dias(30) });
    await store.guardar('11111111-1', 'Faena Norte', u);
    // The search is by token string, not by account, and it removes the entry even though this
    // session is open.
    await store.olvidarToken(u);
    expect(await store.tokenDe('11111111-1', 'Faena Norte')).toBeNull();
    expect(new TextDecoder().decode(await a.archivo(CAJAS.sesiones))).not.toContain(u);
  });

  it('keeps the sessions across a restart of the store', async () => {
    const t = token({ exp: dias(30) });
    await store.guardar('12345678-5', 'Faena Norte', t);
    // Closing first means the second store can only answer from what was written to the file.
    await a.kestle.close();
    const otra = new SesionStore(a.reabrir(), clock);
    expect(await otra.tokenDe('12345678-5', 'Faena Norte')).toBe(t);
    expect(await otra.tokenVigenteParaFaena('Faena Norte')).toBe(t);
  });

  it('refuses a token that states no expiry and keeps the session it had', async () => {
    const t = token({ exp: dias(30) });
    await store.guardar('12345678-5', 'Faena Norte', t);
    // One token is readable but has no `exp`, the other cannot be read as a token. Both are
    // rejected before the box is touched, which is why the earlier session survives.
    for (const malo of [token({ rut: '12345678-5' }), 'no-es-un-token']) {
      await expect(store.guardar('12345678-5', 'Faena Norte', malo)).rejects.toThrow(
        'La sesión recibida no indica su vencimiento',
      );
    }
    expect(await store.tokenDe('12345678-5', 'Faena Norte')).toBe(t);
  });
});

describe('the sessions as the backend client carries them', () => {
  it("a client whose provider is the store reads its site's rows while the session lasts, and is refused after", async () => {
    const stack = inject('stack');
    const real = await tokenFor(stack, 'Operador', DEMO_FAENA_2);
    const exp = claimsOfToken(real)!.exp! * 1000;
    // The real token expires relative to the present, so the clock leaves its fixed date and takes
    // the current time.
    clock.set(Date.now());
    await store.guardar('17234567-0', DEMO_FAENA_2, real);
    const backend = createBackend({
      url: stack.url,
      anonKey: stack.anonKey,
      accessToken: () => store.tokenVigenteParaFaena(DEMO_FAENA_2),
    });
    // The query has no site filter, so rows from a single site show that the session itself limits
    // what can be read.
    const maquinas = await backend.run((c) => c.from('maquinas').select('faena'));
    expect(maquinas.length).toBeGreaterThan(0);
    expect(new Set(maquinas.map((m) => m.faena))).toEqual(new Set([DEMO_FAENA_2]));
    expect(await store.tokenVigenteParaFaena(DEMO_FAENA)).toBeNull();

    // Only the store's clock jumps to the expiry. The provider then returns null, so the refusal
    // comes from having no token to send, not from the backend finding it expired.
    clock.set(exp);
    await expect(backend.run((c) => c.from('maquinas').select('faena'))).rejects.toMatchObject({
      kind: 'session_expired',
    });
  });
});
