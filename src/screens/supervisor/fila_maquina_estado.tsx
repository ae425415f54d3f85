/**
 * One machine's row of the status editor: the sigla (which shows or hides the second operator), active or not, the
 * operator fields, and the location and sub-location pickers when the machine takes them. Drawing a row also keeps
 * the editor's values for that machine in step with what it shows.
 */
import type { ReactNode } from 'react';
import { Box, Divider, Typography } from '@mui/material';
import type { Usuario } from '../../models/usuario';
import { TypeAheadField, TOQUE_MINIMO } from '../../platform/ui';
import {
  _displayNameForOperador,
  _esEspecial,
  _esEstadoEspecial,
  _normRut,
  sugerenciasOperador,
  textoSegundoOperador,
  valorDeSugerencia,
  type Sugerencia,
} from '../../helpers/estados/operadores_estado';
import { _tieneSub } from '../../helpers/estados/prefill_estados';
import { _normKeyFam, log, txt, type EstadoEditor } from './estado_editor';
import { Fila, Selector } from './selector_estado';

/** What a row reads and changes of the editor. */
export interface ContextoFila {
  /**
   * Changed in place by the row and its handlers; a handler must call redraw for the change to
   * show.
   */
  s: EstadoEditor;
  redraw: () => void;
  operadores: readonly Usuario[];
  nombrePorRut: ReadonlyMap<string, string>;
  subsPorUbicacion: ReadonlyMap<string, readonly string[]>;
  /**
   * Used here just for the diagnostic lines; the choices come from ubicacionesDeFamilia, which
   * also matches loosely written family names.
   */
  ubicacionesPorFamilia: ReadonlyMap<string, readonly string[]>;
  /** The site where no location is asked for. */
  especialSitio: boolean;
  familiaPorSigla: ReadonlyMap<string, string>;
  /**
   * Gives an empty list when the family has no locations, and the row then drops any location held
   * for the machine.
   */
  ubicacionesDeFamilia: (sigla: string) => readonly string[];
}

/** A call rather than a component: drawing the row sets that machine's values in the editor, in the list's own pass. */
export function filaMaquinaEstado(m: Record<string, unknown>, c: ContextoFila): ReactNode {
  // The steps before the return bring the maps in step first, because the markup below and the
  // later save read those same maps. No redraw is asked for here: the new values are used in this
  // very pass.
  const {
    s,
    redraw,
    operadores,
    nombrePorRut,
    subsPorUbicacion,
    ubicacionesPorFamilia,
    especialSitio,
    familiaPorSigla,
    ubicacionesDeFamilia,
  } = c;
  const sigla = txt(m['sigla']);
  // A machine without a stored status counts as inactive.
  const activa = s.operativaPorSigla.get(sigla) ?? false;
  const op1 = s.operadorPorSigla.get(sigla) ?? null;
  // First-operator text follows the value's display name.
  const nombre = _displayNameForOperador(op1, nombrePorRut, operadores);
  // A value without a display name leaves the text as it stands, and an equal text is not written
  // again.
  if (nombre !== '' && nombre !== (s.textoOperador.get(sigla) ?? '')) s.textoOperador.set(sigla, nombre);
  const ubicaciones = ubicacionesDeFamilia(sigla);
  let mostrarUbicacion = false;
  let ubicacionHallada: string | null = null;
  if (especialSitio || ubicaciones.length === 0) {
    // Repeated at each drawing, so a location brought in by a refill cannot survive on a machine
    // that takes none.
    s.limpiarUbicacion(sigla, null);
  } else {
    const elegida = s.ubicacionElegida.get(sigla) ?? null;
    // A location already chosen is enough, even for an inactive machine; without one, the machine
    // must be active with an operator that is not special. An inactive machine with "Rajo" is
    // therefore examined, and its picker is drawn disabled.
    const candidata = (elegida !== null && elegida.trim() !== '') || (activa && !_esEspecial(op1));
    if (candidata) {
      // Matched without outer blanks but stored in the list's own spelling, so " Rajo" becomes
      // "Rajo" and the picker can find its option. With no match the stored choice is left alone
      // and the picker shows its hint.
      const hallada = ubicaciones.find((u) => u.trim() === (elegida ?? '').trim());
      if (hallada !== undefined) {
        ubicacionHallada = hallada;
        s.ubicacionElegida.set(sigla, hallada);
        s.ubicacionPorSigla.set(sigla, hallada);
        const conSub = _tieneSub(subsPorUbicacion, hallada);
        s.tieneSubPorSigla.set(sigla, conSub);
        // A location without sub-locations must not keep a sector from an earlier one, which would
        // otherwise be saved with it.
        if (!conSub) {
          s.sectorElegido.set(sigla, null);
          s.sectorPorSigla.set(sigla, null);
        }
      }
      const t = (op1 ?? '').trim();
      // Hides the picker while the operator is blank or a reserve state, without touching the
      // stored location; it reappears with the next real operator.
      mostrarUbicacion = !(t === '' || _esEstadoEspecial(t));
    }
  }
  log(`🔎 Web: familia=${familiaPorSigla.get(sigla) ?? ''} ubicaciones=[${ubicaciones.join(', ')}]`);
  const mostrarSub =
    (s.tieneSubPorSigla.get(sigla) ?? false) && !especialSitio && !_esEstadoEspecial((op1 ?? '').trim());
  // Read after the block above, which may have corrected or cleared the chosen location.
  const subs = subsPorUbicacion.get((s.ubicacionElegida.get(sigla) ?? '').trim()) ?? [];
  const sectorElegido = s.sectorElegido.get(sigla) ?? null;
  // Fills the sector to be saved from the chosen one when it belongs to the current location and
  // none is held yet; null and an empty text both count as none.
  if (sectorElegido !== null && subs.includes(sectorElegido) && !(s.sectorPorSigla.get(sigla) ?? ''))
    s.sectorPorSigla.set(sigla, sectorElegido);
  const op2 = s.operador2PorSigla.get(sigla) ?? null;
  // The second-operator text follows its value whenever the value changes (typing alone leaves the value).
  if (!s.op2Mostrado.has(sigla) || s.op2Mostrado.get(sigla) !== op2) {
    // A refill sets the second operator's value but not its text, so the text is derived here.
    // Remembering the value last shown is what lets typed text survive: typing leaves the value
    // equal, and this block is skipped.
    s.op2Mostrado.set(sigla, op2);
    s.textoOperador2.set(sigla, textoSegundoOperador(op2, operadores));
  }
  // The lines are written once per machine for the life of the editor, not at each drawing.
  if (!s.diagnosticados.has(sigla)) {
    s.diagnosticados.add(sigla);
    const fam = familiaPorSigla.get(sigla) ?? '';
    log(`📊 FAM→UBI→SUB | sigla=${sigla} | familia="${fam}" | clave="${_normKeyFam(fam)}"`);
    log(`📊 ubicaciones(${ubicaciones.length}): [${ubicaciones.join(', ')}]`);
    for (const u of ubicaciones) {
      const l = subsPorUbicacion.get(u.trim()) ?? [];
      log(`   └─ ${u} → sub(${l.length}): [${l.join(', ')}]`);
    }
    if (ubicaciones.length === 0)
      log(
        `⚠️ familia no encontrada en ubicacionesPorFamilia. sample keys: [${[...ubicacionesPorFamilia.keys()].slice(0, 15).join(', ')}]`,
      );
  }

  return (
    <Box key={sigla} role="group" aria-label={`Equipo ${sigla}`} sx={{ py: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography
          component="button"
          onClick={() => {
            // Only shows or hides the field: a second operator already set keeps its value while
            // hidden. The field also needs the machine to be active.
            s.segundoOperadorVisible.set(sigla, !(s.segundoOperadorVisible.get(sigla) ?? false));
            redraw();
          }}
          sx={{
            width: 72,
            minHeight: TOQUE_MINIMO,
            flexShrink: 0,
            color: 'primary.main',
            textDecoration: 'underline',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            border: 0,
            background: 'none',
            p: 0,
            textAlign: 'left',
            font: 'inherit',
            cursor: 'pointer',
          }}
        >
          {sigla}
        </Typography>
        <Box
          component="button"
          aria-label={activa ? 'Activa' : 'Inactiva'}
          onClick={() => {
            const nueva = !activa;
            s.operativaPorSigla.set(sigla, nueva);
            // Uses the status just set, not the one drawn. Turning a machine off discards its
            // location and sector, so turning it on again starts without them; turning it on with
            // a real operator changes neither.
            if (!nueva || _esEspecial(op1) || especialSitio) s.limpiarUbicacion(sigla, '');
            redraw();
          }}
          sx={{
            width: 64,
            minHeight: TOQUE_MINIMO,
            flexShrink: 0,
            border: 0,
            p: 0,
            background: 'none',
            display: 'flex',
            alignItems: 'center',
            cursor: 'pointer',
          }}
        >
          {/* The whole column takes the touch; the chip is what shows. Its short text is drawn, not written, so
              that the button is known by its full name alone. */}
          <Box
            component="span"
            data-texto={activa ? 'Act' : 'Ina'}
            sx={{
              borderRadius: 3,
              px: 1.5,
              py: 0.5,
              color: 'white',
              fontSize: 13,
              fontWeight: 500,
              bgcolor: activa ? 'success.dark' : 'error.dark',
              '&::after': { content: 'attr(data-texto)' },
            }}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <TypeAheadField
            placeholder="Seleccionar operador"
            text={s.textoOperador.get(sigla) ?? ''}
            onTextChange={(t) => {
              s.textoOperador.set(sigla, t);
              // Until a suggestion is chosen the typed text is itself the operator's value, so a
              // name outside the list can be kept.
              s.operadorPorSigla.set(sigla, t);
              // Checked at each keystroke: "Reserva" typed in full erases the location, while a
              // partial text leaves it.
              if (_esEstadoEspecial(t) || ubicaciones.length === 0) {
                s.ubicacionElegida.set(sigla, null);
                s.ubicacionPorSigla.set(sigla, null);
                s.sectorElegido.set(sigla, null);
                s.sectorPorSigla.set(sigla, null);
                s.tieneSubPorSigla.set(sigla, false);
              }
              redraw();
            }}
            suggestions={(q) => sugerenciasOperador(q, operadores).map((x) => x.texto)}
            onSelected={(c) => {
              // The list hands back just the text, so the suggestion is looked up again with an
              // empty query. The first one with that text wins; if there is none, the text alone
              // stands in for it.
              const x: Sugerencia = sugerenciasOperador('', operadores).find((y) => y.texto === c) ?? {
                texto: c,
              };
              // Unlike typing, choosing does not clear the location: a machine at "Rajo" given
              // "BackUp" from the list is still at "Rajo".
              s.operadorPorSigla.set(sigla, valorDeSugerencia(x));
              s.textoOperador.set(sigla, c);
              redraw();
            }}
            emptyText="Sin resultados"
            textFieldProps={{ size: 'small', fullWidth: true }}
          />
        </Box>
      </Box>
      {(s.segundoOperadorVisible.get(sigla) ?? false) && activa && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <Box sx={{ width: 72, flexShrink: 0 }} />
          <Typography variant="caption" sx={{ width: 64, flexShrink: 0 }}>
            2º Op.
          </Typography>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <TypeAheadField
              placeholder="Seleccionar segundo operador"
              text={s.textoOperador2.get(sigla) ?? ''}
              onTextChange={(t) => {
                s.textoOperador2.set(sigla, t);
                // Other typed text does not change the value, so a half-written name is never
                // taken as second operator; emptying the field removes the one that was set.
                if (t.trim() === '') s.operador2PorSigla.set(sigla, null);
                redraw();
              }}
              suggestions={(q) => sugerenciasOperador(q, operadores, _normRut(op1)).map((x) => x.texto)}
              onSelected={(c) => {
                // Takes the same first-operator rut as the suggestions shown, so the choice is
                // looked up in the matching list.
                const x: Sugerencia = sugerenciasOperador('', operadores, _normRut(op1)).find(
                  (y) => y.texto === c,
                ) ?? {
                  texto: c,
                };
                // A special value is kept as written, a person becomes their rut, and a text with
                // no rut falls back to its trimmed lower-case form: " Juan " gives "juan".
                s.operador2PorSigla.set(sigla, _esEspecial(c) ? c : (x.rut ?? c.trim().toLowerCase()));
                s.textoOperador2.set(sigla, c);
                redraw();
              }}
              emptyText="Sin resultados"
              textFieldProps={{ size: 'small', fullWidth: true }}
            />
          </Box>
        </Box>
      )}
      {mostrarUbicacion && (
        <Fila etiqueta="Ubicación">
          <Selector
            etiqueta={`Ubicación ${sigla}`}
            pista="Seleccionar ubicación"
            opciones={ubicaciones}
            valor={activa ? ubicacionHallada : null}
            deshabilitado={!activa}
            alElegir={(u) => {
              s.ubicacionElegida.set(sigla, u);
              // Written to the map that is saved as well as to the choice, so the two agree before
              // the next drawing.
              s.ubicacionPorSigla.set(sigla, u);
              s.tieneSubPorSigla.set(sigla, (subsPorUbicacion.get(u) ?? []).length > 0);
              // A sub-location belongs to one location, so the earlier one is dropped on every new
              // choice.
              s.sectorElegido.set(sigla, null);
              s.sectorPorSigla.set(sigla, null);
              redraw();
            }}
          />
        </Fila>
      )}
      {mostrarSub && (
        <Fila etiqueta="Sub-ubicación">
          <Selector
            etiqueta={`Sub-ubicación ${sigla}`}
            pista="Seleccionar sub-ubicación"
            opciones={subs}
            valor={sectorElegido !== null && subs.includes(sectorElegido) && activa ? sectorElegido : null}
            deshabilitado={!activa}
            alElegir={(u) => {
              // Both maps are set because the drawing step above fills the saved sector only when
              // it is empty and would not replace an older one.
              s.sectorElegido.set(sigla, u);
              s.sectorPorSigla.set(sigla, u);
              redraw();
            }}
          />
        </Fila>
      )}
      <Divider sx={{ mt: 0.5 }} />
    </Box>
  );
}
