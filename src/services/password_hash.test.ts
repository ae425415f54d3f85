/*
 * Checks the stored password field from both ends: hashes made by hashPassword go back into
 * compararPassword and necesitaNuevoHash, and hand-written fields stand for clear, empty and
 * malformed values. No state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { compararPassword, esHashPassword, hashPassword, necesitaNuevoHash } from './password_hash';

describe('password hashes on the device', () => {
  it('are salted, told apart from clear values, and verify only the password they were made from', async () => {
    const a = await hashPassword('clave 1');
    const b = await hashPassword('clave 1');
    expect(a).not.toBe(b);
    expect(a).not.toContain('clave');
    expect(esHashPassword(a)).toBe(true);
    // The third value has the prefix but no digits where the round count belongs, so it counts as
    // clear text.
    for (const claro of ['clave 1', '', 'pbkdf2-sha256$x$y$z', 'pbkdf2-sha256'])
      expect(esHashPassword(claro)).toBe(false);
    expect(await compararPassword(a, 'clave 1')).toBe('coincide');
    expect(await compararPassword(b, 'clave 1')).toBe('coincide');
    expect(await compararPassword(a, 'clave 2')).toBe('no_coincide');
    expect(await compararPassword(a, 'Clave 1')).toBe('no_coincide');
  });

  it.each([
    ['', 'x', 'no_coincide'],
    ['', '', 'no_coincide'],
    ['secreta', 'secreta', 'coincide_en_claro'],
    ['secreta', 'Secreta', 'no_coincide'],
    ['secreta', '', 'no_coincide'],
    ['pbkdf2-sha256$1000$a$b', 'x', 'no_coincide'],
  ] as const)('field %j with candidate %j: %s', async (campo, candidato, esperado) => {
    // The field with 1000 rounds fits the hashed pattern, so it never reaches the direct
    // comparison.
    expect(await compararPassword(campo, candidato)).toBe(esperado);
  });

  it('new hashes take 600 000 rounds; a stored hash with fewer still verifies and is marked for a new one', async () => {
    const nuevo = await hashPassword('clave 1');
    expect(nuevo).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect(necesitaNuevoHash(nuevo)).toBe(false);
    // The 100 000 rounds are written into the field, and the comparison repeats that number
    // instead of 600 000.
    const viejo = await hashPassword('clave 1', 100_000);
    expect(await compararPassword(viejo, 'clave 1')).toBe('coincide');
    expect(necesitaNuevoHash(viejo)).toBe(true);
    for (const otro of ['', 'secreta', 'pbkdf2-sha256$x$y$z']) expect(necesitaNuevoHash(otro)).toBe(false);
  });
});
