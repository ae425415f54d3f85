import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { DEMO_ACCOUNTS, DEMO_FAENA, DEMO_FAENA_2 } from './demo/accounts';

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

/** The migrations in the order they apply: files named NNN_name.sql, by number. */
export function listMigrations(dir = MIGRATIONS_DIR): { name: string; sql: string; sha256: string }[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort((a, b) => Number(a.split('_')[0]) - Number(b.split('_')[0]) || a.localeCompare(b))
    .map((name) => {
      const sql = readFileSync(join(dir, name), 'utf8');
      return { name, sql, sha256: createHash('sha256').update(sql).digest('hex') };
    });
}

const TRACKING = `
  create schema if not exists stack_meta;
  create table if not exists stack_meta.migraciones (
    nombre text primary key,
    sha256 text not null,
    aplicada_en timestamptz not null default now()
  );`;

/**
 * Applies the migrations not yet applied to this database, each in its own transaction, and records them so that a
 * rerun changes nothing. A migration that was edited after it was applied stops the start with a clear message.
 * Returns the names applied now.
 */
export async function applyMigrations(client: pg.Client, dir = MIGRATIONS_DIR): Promise<string[]> {
  await client.query(TRACKING);
  await client.query('select pg_advisory_lock(715001)');
  try {
    const done = new Map<string, string>(
      (
        await client.query<{ nombre: string; sha256: string }>(
          'select nombre, sha256 from stack_meta.migraciones',
        )
      ).rows.map((r) => [r.nombre, r.sha256]),
    );
    const applied: string[] = [];
    for (const m of listMigrations(dir)) {
      const known = done.get(m.name);
      if (known !== undefined) {
        if (known !== m.sha256) {
          throw new Error(
            `Migration ${m.name} changed after it was applied to this database; add a new migration instead ` +
              '(or delete the local data folder to start over).',
          );
        }
        continue;
      }
      await client.query('begin');
      try {
        await client.query(m.sql);
        await client.query('insert into stack_meta.migraciones (nombre, sha256) values ($1, $2)', [
          m.name,
          m.sha256,
        ]);
        await client.query('commit');
      } catch (e) {
        await client.query('rollback').catch(() => {});
        throw new Error(`Migration ${m.name} failed: ${(e as Error).message}`, { cause: e });
      }
      applied.push(m.name);
    }
    return applied;
  } finally {
    await client.query('select pg_advisory_unlock(715001)');
  }
}

// Each demo worksite is loaded once per database, under its own marker, so that a data folder made before a site
// was added gets that site at its next start.
const DEMO_SITES = [
  {
    marker: 'demo:faena_norte',
    faena: DEMO_FAENA,
    sql: fileURLToPath(new URL('./demo/demo_data.sql', import.meta.url)),
  },
  {
    marker: 'demo:faena_sur',
    faena: DEMO_FAENA_2,
    sql: fileURLToPath(new URL('./demo/demo_faena_sur.sql', import.meta.url)),
  },
];

/**
 * Loads the demo worksites not yet loaded into this database, with their accounts. The accounts' passwords are
 * written in the clear, as the app writes them, and stored hashed by the table's trigger. Answers whether any was
 * loaded now.
 */
export async function loadDemoData(client: pg.Client, password: string): Promise<boolean> {
  await client.query(TRACKING);
  let loaded = false;
  for (const site of DEMO_SITES) {
    const { rowCount } = await client.query('select 1 from stack_meta.migraciones where nombre = $1', [
      site.marker,
    ]);
    if (rowCount) continue;
    await client.query('begin');
    try {
      await client.query(readFileSync(site.sql, 'utf8'));
      for (const a of DEMO_ACCOUNTS.filter((x) => x.faena === site.faena)) {
        await client.query(
          `insert into public.usuarios (rut, nombre, apellidos, faena, cargo, password, rol, nombre_resumido)
           values ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [a.rut, a.nombre, a.apellidos, a.faena, a.cargo, password, a.rol, a.nombreResumido],
        );
      }
      await client.query('insert into stack_meta.migraciones (nombre, sha256) values ($1, $2)', [
        site.marker,
        '-',
      ]);
      await client.query('commit');
    } catch (e) {
      await client.query('rollback').catch(() => {});
      throw new Error(`Demo data failed: ${(e as Error).message}`, { cause: e });
    }
    loaded = true;
  }
  return loaded;
}
