/** The demo worksites and one account per role at each, loaded into the local stack with demo data. */
export const DEMO_FAENA = 'Faena Norte';
/** The second demo worksite, so that tests can tell a site's rows from another's. */
export const DEMO_FAENA_2 = 'Faena Sur';
export const DEMO_FAENAS = [DEMO_FAENA, DEMO_FAENA_2] as const;

/** Password of the demo accounts unless the stack is given another one. */
export const DEFAULT_DEMO_PASSWORD = 'demo1234';

export type DemoRol = 'Operador' | 'Supervisor' | 'Administrador';

export interface DemoAccount {
  rut: string;
  nombre: string;
  apellidos: string;
  nombreResumido: string;
  cargo: string;
  rol: DemoRol;
  faena: (typeof DEMO_FAENAS)[number];
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    rut: '15678234-3',
    nombre: 'Juan',
    apellidos: 'Pérez Soto',
    nombreResumido: 'Juan Pérez',
    cargo: 'Operador de CAEX',
    rol: 'Operador',
    faena: DEMO_FAENA,
  },
  {
    rut: '13579246-2',
    nombre: 'María',
    apellidos: 'González Rojas',
    nombreResumido: 'María González',
    cargo: 'Supervisora de turno',
    rol: 'Supervisor',
    faena: DEMO_FAENA,
  },
  {
    rut: '16543210-K',
    nombre: 'Carlos',
    apellidos: 'Muñoz Díaz',
    nombreResumido: 'Carlos Muñoz',
    cargo: 'Administrador de contrato',
    rol: 'Administrador',
    faena: DEMO_FAENA,
  },
  {
    rut: '17234567-0',
    nombre: 'Pedro',
    apellidos: 'Rojas Vega',
    nombreResumido: 'Pedro Rojas',
    cargo: 'Operador de cargador',
    rol: 'Operador',
    faena: DEMO_FAENA_2,
  },
  {
    rut: '14890123-6',
    nombre: 'Ana',
    apellidos: 'Castro Lillo',
    nombreResumido: 'Ana Castro',
    cargo: 'Supervisora de turno',
    rol: 'Supervisor',
    faena: DEMO_FAENA_2,
  },
  {
    rut: '12765432-8',
    nombre: 'Luis',
    apellidos: 'Fuentes Mora',
    nombreResumido: 'Luis Fuentes',
    cargo: 'Administrador de contrato',
    rol: 'Administrador',
    faena: DEMO_FAENA_2,
  },
];

/** The demo account of a role at a site (the first site by default). */
export function demoAccount(rol: DemoRol, faena: string = DEMO_FAENA): DemoAccount {
  const a = DEMO_ACCOUNTS.find((x) => x.rol === rol && x.faena === faena);
  if (!a) throw new Error(`No demo account for ${rol} at ${faena}`);
  return a;
}

/** The demo credentials as printed at start. */
export interface DemoCredential {
  rol: DemoRol;
  rut: string;
  password: string;
  faena: string;
}

export function demoCredentials(password: string = DEFAULT_DEMO_PASSWORD): DemoCredential[] {
  return DEMO_ACCOUNTS.map((a) => ({ rol: a.rol, rut: a.rut, password, faena: a.faena }));
}
