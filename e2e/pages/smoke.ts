/*
 * Parses a minimal configuration and shows its soporte in #out.
 */
import { parseConfig } from '../../src/platform/config';

const out = document.getElementById('out');
if (out)
  out.textContent = parseConfig({ supabaseUrl: 'http://x', supabaseAnonKey: 'k', soporte: 's' }).soporte;
