// The jobs a crew meets, at real scale, in the built app as a phone meets it: served by the local gateway, Chromium at
// 360 x 640 with the CPU slowed 4x. Each job is set beside an anchor measured in the same page and the same run (a
// fetch and parse of the same rows, a parse of the same payload, the same screen with few rows), in interleaved
// rounds; the figure is the ratio (min–median–max of the rounds). `APP_JOBS=home,admin,supervisor` runs a part;
// `APP_JOBS_SHOTS=<dir>` keeps a screenshot of each long list, scrolled to its end.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import pg from 'pg';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchProfile } from '../e2e/harness';
import { startStack, type Stack } from '../backend/stack';
import { digitoVerificador } from '../src/helpers/rut';

const ROUNDS = Number(process.env.APP_JOBS_ROUNDS ?? 3);
const ONLY = (process.env.APP_JOBS ?? 'home,admin,supervisor').split(',');
const SHOTS = process.env.APP_JOBS_SHOTS;
/**
 * `APP_JOBS_PROFILE=1`: the functions that took the most of each sign-in job's time, from a CPU profile of round 1
 * (`APP_JOBS_PROFILE_DIR=<dir>` keeps the profiles, for DevTools).
 */
const PROFILE = process.env.APP_JOBS_PROFILE === '1';
const root = fileURLToPath(new URL('..', import.meta.url));
const rut = (cuerpo: string) => `${cuerpo}-${digitoVerificador(cuerpo)}`;
const OPERADOR = rut('23100111');
const SUPERVISOR = rut('23100222');
const ADMIN = rut('23100333');
const FAENA = 'Faena Banco';
const CLAVE = 'clave-banco-1';

interface Figure {
  job: string;
  anchor: string;
  target: number;
  ratios: number[];
  jobMs: number[];
  anchorMs: number[];
}
const figures: Figure[] = [];
function record(job: string, anchor: string, target: number, jobMs: number, anchorMs: number) {
  let f = figures.find((x) => x.job === job);
  if (!f) figures.push((f = { job, anchor, target, ratios: [], jobMs: [], anchorMs: [] }));
  f.ratios.push(jobMs / anchorMs);
  f.jobMs.push(jobMs);
  f.anchorMs.push(anchorMs);
}
const spread = (xs: number[], digits = 2) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0]!.toFixed(digits)}–${s[Math.floor(s.length / 2)]!.toFixed(digits)}–${s[s.length - 1]!.toFixed(digits)}`;
};

// ---- data -------------------------------------------------------------------------------------------------------

async function usuarios(db: pg.Client) {
  await db.query('delete from public.usuarios where faena = $1', [FAENA]);
  for (const [r, nombre, rol] of [
    [OPERADOR, 'Olga', 'Operador'],
    [SUPERVISOR, 'Sara', 'Supervisor'],
    [ADMIN, 'Aldo', 'Administrador'],
  ] as const) {
    await db.query(
      `insert into public.usuarios (rut, nombre, apellidos, faena, cargo, rol, password, nombre_resumido)
       values ($1, $2, 'Banco', $3, 'Operador de CAEX', $4, $5, $6)`,
      [r, nombre, FAENA, rol, CLAVE, `${nombre} B.`],
    );
  }
}

const FAMILIAS = ['CAEX', 'Excavadora', 'Cargador Frontal', 'Bulldozer', 'Motoniveladora'];

/**
 * `n` records of the site over the last `dias` days, by `rutDe(i)`, on 200 machines of five families: one per
 * machine, date and shift (the lists show one record for each).
 */
async function registros(db: pg.Client, n: number, dias: number, rutDe: (i: number) => string) {
  await db.query('delete from public.registro_actividades where id_registro like $1', ['banco-%']);
  await db.query('delete from public.registros where faena = $1', [FAENA]);
  await db.query('delete from public.maquinas where faena = $1', [FAENA]);
  await db.query(
    `insert into public.maquinas (id, sigla, familia_maquina, faena, operativa)
     select 'banco-m' || g, 'BQ-' || lpad(g::text, 3, '0'), ($2::text[])[1 + g % 5], $1, true
     from generate_series(0, 199) g`,
    [FAENA, FAMILIAS],
  );
  const ruts = Array.from({ length: n }, (_, i) => rutDe(i));
  await db.query(
    `insert into public.registros (id, rut, faena, fecha, turno, sigla_equipo, modelo_equipo, horometro_inicial,
       horometro_final, horas_fuera_servicio, disponibilidad_operativa, litros_combustible, sincronizado, created_at)
     select 'banco-' || g, ($2::text[])[g + 1], $1, current_date - (g % $3),
       case when (g / $3) % 2 = 0 then 'Día' else 'Noche' end, 'BQ-' || lpad(((g / (2 * $3)) % 200)::text, 3, '0'),
       ($4::text[])[1 + ((g / (2 * $3)) % 200) % 5], 1000 + g, 1010 + g, g % 3, 1, 200, true,
       now() - (g || ' minutes')::interval
     from generate_series(0, $5 - 1) g`,
    [FAENA, ruts, dias, FAMILIAS, n],
  );
}

/** The supervisor's 70 days: 5 600 machine states, 3 000 records, 6 000 activity rows. */
async function setentaDias(db: pg.Client) {
  await registros(db, 3000, 70, (i) => (i % 3 === 0 ? OPERADOR : rut(String(23200000 + (i % 40)))));
  await db.query('delete from public.estado_equipos where faena = $1', [FAENA]);
  await db.query(
    `insert into public.estado_equipos (id, faena, fecha, turno, sigla_equipo, operativa, rut_supervisor, supervisor,
       operador, sincronizado, created_at)
     select 'banco-e' || g, $1, current_date - (g / 80), case when (g / 40) % 2 = 0 then 'Día' else 'Noche' end,
       'BQ-' || lpad((g % 40)::text, 3, '0'), g % 7 <> 0, $2, 'Sara B.', $3, true, now()
     from generate_series(0, 5599) g`,
    [FAENA, SUPERVISOR, OPERADOR],
  );
  await db.query(
    `insert into public.registro_actividades (id, id_registro, actividad, horas)
     select 'banco-a' || g, 'banco-' || (g / 2), 'Carguío', 4 + g % 2
     from generate_series(0, 5999) g`,
  );
}

// ---- the page -------------------------------------------------------------------------------------------------------

const sesiones = new WeakMap<Page, CDPSession>();

async function nuevaPagina(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  sesiones.set(page, cdp);
  return page;
}

interface NodoPerfil {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** Runs `job` under the CPU profiler and prints the dozen functions with the most time of their own. */
async function perfilado<T>(page: Page, job: string, work: () => Promise<T>): Promise<T> {
  const cdp = sesiones.get(page);
  if (!PROFILE || !cdp) return work();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: NodoPerfil[]; samples: number[]; timeDeltas: number[] };
  };
  if (process.env.APP_JOBS_PROFILE_DIR)
    writeFileSync(
      `${process.env.APP_JOBS_PROFILE_DIR}/${job.replace(/\W+/g, '_')}.cpuprofile`,
      JSON.stringify(profile),
    );
  const porNodo = new Map<number, number>();
  profile.samples.forEach((id, i) => porNodo.set(id, (porNodo.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const porFuncion = new Map<string, number>();
  let total = 0;
  for (const n of profile.nodes) {
    const us = porNodo.get(n.id) ?? 0;
    total += us;
    const f = n.callFrame;
    const nombre = `${f.functionName || '(anonymous)'} ${f.url.replace(/.*\//, '')}:${f.lineNumber + 1}`;
    porFuncion.set(nombre, (porFuncion.get(nombre) ?? 0) + us);
  }
  console.log(`  profile of "${job}" (self time, ${(total / 1000).toFixed(0)} ms sampled):`);
  for (const [nombre, us] of [...porFuncion].sort((a, b) => b[1] - a[1]).slice(0, 12))
    console.log(`    ${((100 * us) / total).toFixed(1).padStart(5)} %  ${nombre}`);
  // The time spent in each function and what it called (a recursive call counted once).
  const porId = new Map(profile.nodes.map((n) => [n.id, n]));
  const nombreDe = (n: NodoPerfil) =>
    `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.replace(/.*\//, '')}:${n.callFrame.lineNumber + 1}`;
  const conHijos = new Map<string, number>();
  const recorrer = (id: number, activos: Set<string>): number => {
    const n = porId.get(id)!;
    let us = porNodo.get(id) ?? 0;
    const nombre = nombreDe(n);
    const nuevo = !activos.has(nombre);
    if (nuevo) activos.add(nombre);
    for (const h of n.children ?? []) us += recorrer(h, activos);
    if (nuevo) {
      activos.delete(nombre);
      conHijos.set(nombre, (conHijos.get(nombre) ?? 0) + us);
    }
    return us;
  };
  recorrer(profile.nodes[0]!.id, new Set());
  console.log(`  the same, with what each function called:`);
  for (const [nombre, us] of [...conHijos]
    .filter(([n]) => !n.startsWith('(root)') && !n.startsWith('(program)') && !n.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 30))
    console.log(`    ${((100 * us) / total).toFixed(1).padStart(5)} %  ${nombre}`);
  return result;
}

/** Runs `job` on a throttled page of a new, empty profile, which is removed afterwards. */
async function enPerfilNuevo<T>(
  url: string,
  job: (page: Page, profile: { context: BrowserContext }) => Promise<T>,
) {
  const profile = await launchProfile();
  try {
    const page = await nuevaPagina(profile.context);
    await formulario(page, url);
    const result = await job(page, profile);
    await page.close();
    return result;
  } finally {
    await profile.close(true);
  }
}

/** What a timed job waits for: every text of `con` drawn, none of `sin` in the page, and a row of the list `fila`. */
interface Listo {
  con?: string[];
  sin?: string[];
  fila?: string;
}

/**
 * Times a tap in the page: from the tap that `tocar` makes (its pointerdown, as the event is stamped) to the frame
 * after the first one that showed what `listo` names, so that frame's drawing counts. The page watches its own frames:
 * no round trip of the tool's polling counts (its waits look only every 500 ms once they have gone on for a while),
 * just as none counts in the anchors timed in the page. The tool's click first finds its target and waits for it to
 * stop moving (a drawer or a menu still opening): that wait belongs to the step before, and is not timed.
 */
async function desdeElToque(page: Page, tocar: () => Promise<unknown>, listo: Listo): Promise<number> {
  await page.evaluate(() => {
    // The runner keeps functions' names through a helper of its own, which the page lacks.
    const g = window as unknown as { __name?: (f: unknown) => unknown };
    g.__name ??= (f) => f;
    const w = window as unknown as { __toque?: number };
    delete w.__toque;
    window.addEventListener(
      'pointerdown',
      (e) => {
        w.__toque = e.timeStamp;
      },
      { capture: true, once: true },
    );
  });
  const medida = page.evaluate(
    ({ con, sin, fila }) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as { __toque?: number };
        const hasta = setTimeout(() => reject(new Error(`not shown: ${[...con, fila].join(', ')}`)), 180_000);
        const dibujado = (texto: string) => {
          const textos = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let n = textos.nextNode(); n; n = textos.nextNode()) {
            if (
              (n as Text).data.includes(texto) &&
              n.parentElement?.checkVisibility({ visibilityProperty: true })
            )
              return true;
          }
          return false;
        };
        // a row of the list with a box on screen and not hidden (what the tool takes as visible)
        const hayFila = (nombre: string) =>
          [...document.querySelectorAll('ul, [role="list"]')].some((l) => {
            if (l.getAttribute('aria-label') !== nombre) return false;
            const f = l.querySelector('li, [role="listitem"]');
            if (f === null) return false;
            const caja = f.getBoundingClientRect();
            return caja.width > 0 && caja.height > 0 && getComputedStyle(f).visibility !== 'hidden';
          });
        const mirar = () => {
          if (
            w.__toque !== undefined &&
            con.every(dibujado) &&
            !sin.some((t) => document.body.textContent?.includes(t)) &&
            (fila === null || hayFila(fila))
          )
            requestAnimationFrame(() => {
              clearTimeout(hasta);
              resolve(performance.now() - w.__toque!);
            });
          else requestAnimationFrame(mirar);
        };
        requestAnimationFrame(mirar);
      }),
    { con: listo.con ?? [], sin: listo.sin ?? [], fila: listo.fila ?? null },
  );
  await tocar();
  return medida;
}

const primeraFila = (page: Page, lista: string) =>
  page.getByRole('list', { name: lista }).getByRole('listitem').first().waitFor({ timeout: 180_000 });

async function formulario(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor({ timeout: 60_000 });
}

/** Signs in and gives the time from the tap to the frame after the one that first drew a row of `lista`. */
async function ingresar(page: Page, r: string, lista: string): Promise<number> {
  await page.getByLabel('RUT', { exact: true }).fill(r.replace('-', ''));
  await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
  const ms = await desdeElToque(page, () => page.getByRole('button', { name: 'Iniciar sesión' }).click(), {
    fila: lista,
  });
  await primeraFila(page, lista);
  return ms;
}

/**
 * In the page: the rows of `query` read from the REST interface in pages of 1 000 with the session, then parsed, as
 * the app reads them; gives the time and keeps the payloads for a parse alone.
 */
async function fetchParse(
  page: Page,
  base: string,
  key: string,
  token: string,
  query: string,
): Promise<number> {
  return page.evaluate(
    async ({ base, key, token, query }) => {
      const t0 = performance.now();
      const payloads: string[] = [];
      let rows = 0;
      for (let from = 0; ; from += 1000) {
        const res = await fetch(`${base}/rest/v1/${query}&order=id&limit=1000&offset=${from}`, {
          headers: { apikey: key, Authorization: `Bearer ${token}` },
        });
        const text = await res.text();
        const page = JSON.parse(text) as unknown[];
        payloads.push(text);
        rows += page.length;
        if (page.length < 1000) break;
      }
      (window as unknown as { __payloads: string[] }).__payloads = payloads;
      void rows;
      return performance.now() - t0;
    },
    { base, key, token, query },
  );
}

async function parseAlone(page: Page): Promise<number> {
  return page.evaluate(() => {
    const payloads = (window as unknown as { __payloads: string[] }).__payloads;
    const t0 = performance.now();
    for (const p of payloads) JSON.parse(p);
    return performance.now() - t0;
  });
}

async function token(stack: Stack, r: string): Promise<string> {
  const res = await fetch(`${stack.url}/rest/v1/rpc/validar_ingreso`, {
    method: 'POST',
    headers: {
      apikey: stack.anonKey,
      Authorization: `Bearer ${stack.anonKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ p_rut: r, p_password: CLAVE }),
  });
  const rows = (await res.json()) as { faena: string; token: string }[];
  const row = rows.find((x) => x.faena === FAENA);
  if (!row) throw new Error(`${r} could not sign in`);
  return row.token;
}

async function alFinal(page: Page, lista: string, nombre: string) {
  if (!SHOTS) return;
  // Rows measured as they come into view change the list's height: scroll until the end stays put.
  for (let i = 0, antes = -1; i < 40; i++) {
    const arriba = await page.getByRole('list', { name: lista }).evaluate((el) => {
      let s: HTMLElement | null = el as HTMLElement;
      while (s && !/auto|scroll/.test(getComputedStyle(s).overflowY)) s = s.parentElement;
      if (s) s.scrollTop = s.scrollHeight;
      return s?.scrollTop ?? 0;
    });
    await page.waitForTimeout(150);
    if (arriba === antes) break;
    antes = arriba;
  }
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/${nombre}.png` });
}

/** The scroller of the analysis to its summary by family. */
async function alResumen(page: Page) {
  if (!SHOTS) return;
  await page.getByText('Resumen por Familia').scrollIntoViewIfNeeded();
  await page.evaluate(() => {
    const h = [...document.querySelectorAll('h2')].find((x) => x.textContent === 'Resumen por Familia');
    let s: HTMLElement | null = h?.parentElement ?? null;
    while (s && !/auto|scroll/.test(getComputedStyle(s).overflowY)) s = s.parentElement;
    if (s) s.scrollTop += 2000;
  });
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/analisis_tarjetas.png` });
}

// ---- the jobs -------------------------------------------------------------------------------------------------------

async function home(stack: Stack, db: pg.Client, url: string) {
  await registros(db, 5000, 30, () => OPERADOR);
  const tk = await token(stack, OPERADOR);
  const query = `registros?select=*&rut=eq.${encodeURIComponent(OPERADOR)}&faena=eq.${encodeURIComponent(FAENA)}`;
  for (let r = 0; r < ROUNDS; r++) {
    await enPerfilNuevo(url, async (page, profile) => {
      const anchor = await fetchParse(page, stack.url, stack.anonKey, tk, query);
      const online = await perfilado(page, 'operator home, online', () =>
        ingresar(page, OPERADOR, 'Registros'),
      );
      record('operator home, 5 000 records, online', 'fetch + parse', 5, online, anchor);
      if (r === 0) await alFinal(page, 'Registros', 'home_5000');
      const parse = await parseAlone(page);
      await page.getByRole('button', { name: 'Cerrar sesión' }).click();
      await page.getByRole('button', { name: 'Cerrar sesión' }).last().click();
      await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor({ timeout: 60_000 });
      await profile.context.setOffline(true);
      const offline = await perfilado(page, 'operator home, offline', () =>
        ingresar(page, OPERADOR, 'Registros'),
      );
      record('operator home, 5 000 records, offline', 'JSON.parse', 10, offline, parse);
      await profile.context.setOffline(false);
    });
  }
}

async function admin(stack: Stack, db: pg.Client, url: string) {
  const tk = await token(stack, ADMIN);
  const query = `registros?select=*`;
  const drawer = (page: Page) =>
    desdeElToque(page, () => page.getByRole('button', { name: 'Abrir menú' }).click(), {
      con: ['Ver análisis'],
    });
  for (let r = 0; r < ROUNDS; r++) {
    // the drawer over a list of 20
    await registros(db, 20, 60, (i) => rut(String(23200000 + (i % 40))));
    const pocos = await enPerfilNuevo(url, async (page) => {
      await ingresar(page, ADMIN, 'Registros');
      await page.waitForTimeout(1500);
      return drawer(page);
    });
    await registros(db, 20_000, 60, (i) => rut(String(23200000 + (i % 40))));
    await enPerfilNuevo(url, async (page) => {
      const anchor = await fetchParse(page, stack.url, stack.anonKey, tk, query);
      const lista = await perfilado(page, 'administration list', () => ingresar(page, ADMIN, 'Registros'));
      record('administration list, 20 000 records', 'fetch + parse', 3, lista, anchor);
      if (r === 0) await alFinal(page, 'Registros', 'admin_20000');
      // the list done loading
      await page.waitForTimeout(1500);
      const abrir = await drawer(page);
      record('opening the drawer, 20 000 records', 'the drawer with 20 records', 1.5, abrir, pocos);
      // from the tap on "Ver análisis" to its summary by family shown
      const shown = await perfilado(page, 'analysis shown', () =>
        desdeElToque(page, () => page.getByRole('button', { name: 'Ver análisis' }).click(), {
          con: ['Resumen por Familia'],
        }),
      );
      if (r === 0) await alResumen(page);
      // a "Familia" change: from the tap on the option to the family's figures alone shown
      await page.getByLabel('Familia').click();
      const filtered = await perfilado(page, 'a "Familia" change', () =>
        desdeElToque(page, () => page.getByRole('option', { name: 'CAEX', exact: true }).click(), {
          con: ['KPIs - CAEX'],
          sin: ['KPIs - Excavadora'],
        }),
      );
      console.log(
        `  round ${r + 1}: analysis shown ${shown.toFixed(0)} ms, "Familia" change ${filtered.toFixed(0)} ms`,
      );
      if (r === 0 && SHOTS) await page.screenshot({ path: `${SHOTS}/analisis_caex.png` });
      // the computation alone, in the same page, on the same rows
      // evaluated through the DevTools protocol: the page's own policy admits only its own scripts
      await page.evaluate(analisisEnPagina);
      const calcular = (familia: string | null) =>
        page.evaluate(
          ({ faena, familia }) =>
            (
              window as unknown as {
                __analizar: (p: string[], f: string, fam: string | null) => number;
                __payloads: string[];
              }
            ).__analizar((window as unknown as { __payloads: string[] }).__payloads, faena, familia),
          { faena: FAENA, familia },
        );
      record('analysis shown, 20 000 records', '`analizarRegistros` alone', 2, shown, await calcular(null));
      record(
        'a "Familia" change, 20 000 records',
        '`analizarRegistros` alone',
        2,
        filtered,
        await calcular('CAEX'),
      );
    });
  }
}

async function supervisor(stack: Stack, db: pg.Client, url: string) {
  await setentaDias(db);
  const tk = await token(stack, SUPERVISOR);
  const f = encodeURIComponent(FAENA);
  for (let r = 0; r < ROUNDS; r++) {
    await enPerfilNuevo(url, async (page) => {
      const anchor =
        (await fetchParse(page, stack.url, stack.anonKey, tk, `estado_equipos?select=*&faena=eq.${f}`)) +
        (await fetchParse(page, stack.url, stack.anonKey, tk, `registros?select=*&faena=eq.${f}`)) +
        (await fetchParse(
          page,
          stack.url,
          stack.anonKey,
          tk,
          `registro_actividades?select=*&id_registro=like.banco-*`,
        ));
      const t = await perfilado(page, "supervisor's first download", () =>
        ingresar(page, SUPERVISOR, 'Historial de estados'),
      );
      record("supervisor's first download, 70 days", 'fetch + parse', 2.5, t, anchor);
      if (r === 0) await alFinal(page, 'Historial de estados', 'supervisor_historial_70');
    });
  }
}

// ---- run ------------------------------------------------------------------------------------------------------------

const analisisEnPagina = (
  await esbuild({
    entryPoints: [`${root}bench/analisis_en_pagina.ts`],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    minify: true,
  })
).outputFiles[0]!.text;
// A profile names the app's own functions: its build is not minified.
const build = spawnSync('npx', ['vite', 'build', ...(PROFILE ? ['--minify', 'false'] : [])], {
  cwd: root,
  stdio: 'ignore',
});
if (build.status !== 0) throw new Error('the app could not be built');
const stack = await startStack({ demo: true, quiet: true, serveDir: `${root}dist` });
const db = new pg.Client({ connectionString: stack.pgUrl });
await db.connect();
try {
  await usuarios(db);
  const url = stack.url + '/';
  if (ONLY.includes('home')) await home(stack, db, url);
  if (ONLY.includes('admin')) await admin(stack, db, url);
  if (ONLY.includes('supervisor')) await supervisor(stack, db, url);
  console.log(
    `\nJobs in the built app (Chromium 360x640, CPU 4x slower, local stack; ${ROUNDS} rounds, min–median–max)`,
  );
  for (const f of figures) {
    const med = [...f.ratios].sort((a, b) => a - b)[Math.floor(f.ratios.length / 2)]!;
    console.log(
      `${f.job.padEnd(44)} ${spread(f.jobMs, 0).padStart(18)} ms ÷ ${f.anchor} ${spread(f.anchorMs, 0)} ms = ${spread(f.ratios)}× (target ≤ ${f.target}) ${med <= f.target ? 'ok' : 'OVER'}`,
    );
  }
} finally {
  await db.end();
  await stack.stop();
}
