/*
 * Pins what configuration parsing accepts and refuses. Valid settings come back trimmed, and the
 * optional help sentence becomes an empty string when absent.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from './index';

describe('parseConfig', () => {
  it('takes the three settings, trimmed', () => {
    expect(
      parseConfig({ supabaseUrl: ' http://h:1 ', supabaseAnonKey: 'k', soporte: 'soporte@x.cl' }),
    ).toEqual({
      supabaseUrl: 'http://h:1',
      supabaseAnonKey: 'k',
      soporte: 'soporte@x.cl',
      ayudaPassword: '',
    });
  });
  it('takes the optional sentence of the sign-in help on initial passwords', () => {
    expect(
      parseConfig({
        supabaseUrl: 'u',
        supabaseAnonKey: 'k',
        soporte: 's',
        ayudaPassword: ' La entrega tu jefe. ',
      }).ayudaPassword,
    ).toBe('La entrega tu jefe.');
  });
  // Covers a non-object, missing keys, an empty required setting and a number where text is
  // needed; null needs its own case because its typeof is also object.
  it.each([
    null,
    'x',
    {},
    { supabaseUrl: 'u', supabaseAnonKey: '', soporte: 's' },
    { supabaseUrl: 1, supabaseAnonKey: 'k', soporte: 's' },
  ])('refuses %j', (raw) => {
    expect(() => parseConfig(raw)).toThrow(ConfigError);
  });
});
