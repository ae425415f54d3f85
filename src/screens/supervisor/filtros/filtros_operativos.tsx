// The text filters with suggestions of the supervisor's lists (supervisor, sigla, family, operator, shift): each a
// compact field that shows the current value, lists the matching suggestions as soon as it has focus, and hands a
// choice, or none when its text is emptied, to the calling screen.
import { createContext, useContext, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { TypeAheadField } from '../../../platform/ui';
import { sugerenciasQueCoinciden } from '../../../helpers/filtros/filtros_fecha';

export type AlCambiarTexto = (valor: string | undefined) => void;

const Generacion = createContext(0);

/**
 * Around a screen's filter fields: each build of the screen is a new generation, and a field shows the current
 * value again at every new generation, so text typed but not chosen gives way at the screen's next build.
 */
export function GeneracionFiltros({ children }: { children: ReactNode }) {
  const n = useRef(0);
  n.current += 1;
  return <Generacion.Provider value={n.current}>{children}</Generacion.Provider>;
}

function CampoFiltro(props: {
  label: string;
  width: number;
  sugerencias: readonly string[];
  valor: string | undefined;
  onChanged: AlCambiarTexto;
}) {
  const [texto, setTexto] = useState(props.valor ?? '');
  const generacion = useContext(Generacion);
  const vista = useRef(generacion);
  if (vista.current !== generacion) {
    vista.current = generacion;
    if (texto !== (props.valor ?? '')) setTexto(props.valor ?? '');
  }
  return (
    <Box sx={{ width: props.width, maxWidth: '100%' }}>
      <TypeAheadField
        label={props.label}
        text={texto}
        onTextChange={(t) => {
          setTexto(t);
          if (t === '') props.onChanged(undefined);
        }}
        suggestions={(q) => sugerenciasQueCoinciden(props.sugerencias, q)}
        onSelected={(c) => {
          setTexto(c);
          props.onChanged(c);
        }}
        emptyText="Sin coincidencias"
        textFieldProps={{ size: 'small', fullWidth: true }}
      />
    </Box>
  );
}

// Each field is made anew whenever its value changes, so text typed but not chosen gives way to the current value.
function campo(
  label: string,
  width: number,
  sugerencias: readonly string[],
  valor: string | undefined,
  cb: AlCambiarTexto,
) {
  return (
    <CampoFiltro
      key={`${label}|${valor ?? ''}`}
      label={label}
      width={width}
      sugerencias={sugerencias}
      valor={valor}
      onChanged={cb}
    />
  );
}

export function buildFiltroSupervisor(
  cb: AlCambiarTexto,
  sugerencias: readonly string[],
  valor: string | undefined,
) {
  return campo('Supervisor', 180, sugerencias, valor, cb);
}

export function buildFiltroSigla(
  cb: AlCambiarTexto,
  sugerencias: readonly string[],
  valor: string | undefined,
) {
  return campo('Sigla', 160, sugerencias, valor, cb);
}

export function buildFiltroFamilia(
  sugerencias: readonly string[],
  cb: AlCambiarTexto,
  valor: string | undefined,
) {
  return campo('Familia', 220, sugerencias, valor, cb);
}

export function buildFiltroOperador(
  cb: AlCambiarTexto,
  sugerencias: readonly string[],
  valor: string | undefined,
) {
  return campo('Operador', 180, sugerencias, valor, cb);
}

export const TURNOS = ['Día', 'Noche'] as const;

export function buildFiltroTurno(cb: AlCambiarTexto, valor: string | undefined) {
  return campo('Turno', 120, TURNOS, valor, cb);
}
