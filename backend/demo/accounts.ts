/** The demo worksite and one account per role, loaded into the local stack with demo data. */
export const DEMO_FAENA = 'Faena Norte';

/** Password of the demo accounts unless the stack is given another one. */
export const DEFAULT_DEMO_PASSWORD = 'demo1234';

export interface DemoAccount {
  rut: string;
  nombre: string;
  apellidos: string;
  nombreResumido: string;
  cargo: string;
  rol: 'Operador' | 'Supervisor' | 'Administrador';
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    rut: '15678234-3',
    nombre: 'Juan',
    apellidos: 'Pérez Soto',
    nombreResumido: 'Juan Pérez',
    cargo: 'Operador de CAEX',
    rol: 'Operador',
  },
  {
    rut: '13579246-2',
    nombre: 'María',
    apellidos: 'González Rojas',
    nombreResumido: 'María González',
    cargo: 'Supervisora de turno',
    rol: 'Supervisor',
  },
  {
    rut: '16543210-K',
    nombre: 'Carlos',
    apellidos: 'Muñoz Díaz',
    nombreResumido: 'Carlos Muñoz',
    cargo: 'Administrador de contrato',
    rol: 'Administrador',
  },
];

/** The demo credentials as printed at start. */
export interface DemoCredential {
  rol: DemoAccount['rol'];
  rut: string;
  password: string;
  faena: string;
}

export function demoCredentials(password: string = DEFAULT_DEMO_PASSWORD): DemoCredential[] {
  return DEMO_ACCOUNTS.map((a) => ({ rol: a.rol, rut: a.rut, password, faena: DEMO_FAENA }));
}
