/*
 * Drives the store root through boxes kept on a MemoryDisk, so that names, locks, files left on
 * disk and the order of file operations can be asserted. Two stores over one disk play two
 * application instances competing for the same lock. The file layer counts, logs or holds back
 * calls, which lets a test issue an open while a close is half done. Tests that read the log empty
 * it first, so that it shows only the step under test.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDisk, MemoryFileLayer } from '../io/memory_file_layer';
import { KestleObject } from '../object/kestle_object';
import { KestleType } from '../registry/kestle_type';
import { DOCS, RecordingFileLayer, memoryStore } from '../testing/memory_store';
import { KestleImpl } from './kestle_impl';

/**
 * An empty subclass is enough: the tests compare the value types of boxes and the names in the
 * messages, and store no instance of it.
 */
class RegistroActividadKestle extends KestleObject {}
const REGISTRO_ACTIVIDAD = KestleType.of(RegistroActividadKestle, 'RegistroActividadKestle');

describe('the store root', () => {
  it('opens names case-insensitively and names the files in lower case', async () => {
    const { kestle, disk } = memoryStore();
    const box = await kestle.openBox('Registros');
    expect(kestle.isBoxOpen('registros')).toBe(true);
    expect(kestle.isBoxOpen('REGISTROS')).toBe(true);
    expect(box.name).toBe('registros');
    expect(kestle.box('rEgIsTrOs')).toBe(box);
    expect(await kestle.openBox('REGISTROS')).toBe(box);
    // The name is lowered before it reaches the backend, so the two spellings share one data file
    // and one lock.
    expect(disk.list(DOCS)).toEqual(['registros.kestle', 'registros.lock']);
  });

  it('two opens issued together share one open: one box, one lock, one load', async () => {
    const { kestle, files } = memoryStore();
    // openBox runs without a pause until its promise is in _openingBoxes, so the second call finds
    // that entry and awaits it instead of opening again.
    const [a, b] = await Promise.all([kestle.openBox('caja'), kestle.openBox('CAJA')]);
    expect(a).toBe(b);
    expect(files.count('lock')).toBe(1);
    expect(files.count('readFile')).toBe(1);
  });

  it('refuses a box open under another value type, naming the box and its type', async () => {
    const { kestle } = memoryStore();
    await kestle.openBox('registro_actividades', REGISTRO_ACTIVIDAD);
    // Leaving the type out asks for KestleType.dynamic, which is compared like any other type and
    // does not match a typed box.
    expect(() => kestle.box('registro_actividades')).toThrow(
      'The box "registro_actividades" is already open and of type Box<RegistroActividadKestle>.',
    );
    await expect(kestle.openBox('Registro_Actividades')).rejects.toThrow(
      'The box "registro_actividades" is already open and of type Box<RegistroActividadKestle>.',
    );
    // The type is checked against the open box, so after a close the name can be opened as
    // dynamic, and then the typed lookup is the one refused.
    await kestle.box('registro_actividades', REGISTRO_ACTIVIDAD).close();
    await kestle.openBox('registro_actividades');
    expect(() => kestle.box('registro_actividades', REGISTRO_ACTIVIDAD)).toThrow(
      'The box "registro_actividades" is already open and of type Box<dynamic>.',
    );
  });

  it('a waiter of a pending open made under another type gets the type error; the opener gets its box', async () => {
    const { kestle } = memoryStore();
    const typed = kestle.openBox('caja', REGISTRO_ACTIVIDAD);
    // The first call fixes the type. This one awaits the same open and fails only in the lookup
    // after it, so the opener's box stays open.
    const loose = kestle.openBox('caja');
    expect((await typed).valueType).toBe(REGISTRO_ACTIVIDAD);
    await expect(loose).rejects.toThrow('is already open and of type Box<RegistroActividadKestle>.');
  });

  it('looks up only open boxes', async () => {
    const { kestle } = memoryStore();
    expect(() => kestle.box('nunca')).toThrow('Box not found. Did you forget to call Kestle.openBox()?');
    const box = await kestle.openBox('caja');
    await box.close();
    expect(() => kestle.box('caja')).toThrow('Box not found. Did you forget to call Kestle.openBox()?');
    expect(kestle.isBoxOpen('caja')).toBe(false);
  });

  it('a box locked by another instance fails at once; nothing stays registered; a later attempt succeeds', async () => {
    const disk = new MemoryDisk();
    const holder = memoryStore(disk);
    const held = await holder.kestle.openBox('caja');
    const other = memoryStore(disk);
    const attempt = other.kestle.openBox('caja');
    // A pending open is not in _boxes yet, because _openNew registers the box after it has been
    // initialised.
    expect(other.kestle.isBoxOpen('caja')).toBe(false);
    await expect(attempt).rejects.toThrow(
      'Box "caja" is locked: it is open in another instance of the application.',
    );
    expect(other.kestle.isBoxOpen('caja')).toBe(false);
    // The holder's lock file and lock are untouched.
    expect(disk.has(`${DOCS}/caja.lock`)).toBe(true);
    // The lock table maps a path to the file layer holding it, so this identity shows that the
    // failed attempt did not take the lock over.
    expect(disk.locks.get(`${DOCS}/caja.lock`)).toBe(holder.files);
    await held.close();
    expect(disk.has(`${DOCS}/caja.lock`)).toBe(false);
    // This works because _openNew drops its pending entry on failure too; otherwise the name would
    // keep answering with the old rejection.
    const box = await other.kestle.openBox('caja');
    expect(box.isOpen).toBe(true);
  });

  it('an open issued while a close of the same box runs waits for that close', async () => {
    const { kestle, files } = memoryStore();
    const box = await kestle.openBox('caja');
    await box.put(1, 'uno');
    // The gate stops the close at the release of its lock, with the box already unregistered but
    // its closing promise still pending.
    const closing = files.gate('release');
    const closed = box.close();
    await closing.reached;
    const reopened = kestle.openBox('caja');
    await Promise.resolve();
    expect(files.count('lock')).toBe(1);
    closing.release();
    await closed;
    const again = await reopened;
    // After the wait openBox looks again, finds no open box and loads a new one from the data
    // file.
    expect(again).not.toBe(box);
    expect(again.get(1)).toBe('uno');
  });

  it('boxExists sees any of the three files', async () => {
    const { kestle, disk } = memoryStore();
    expect(await kestle.boxExists('caja')).toBe(false);
    disk.write(`${DOCS}/caja.lock`, new Uint8Array(0));
    expect(await kestle.boxExists('Caja')).toBe(true);
    // Clearing the disk leaves the compaction file alone there, so the second answer cannot come
    // from the lock file.
    disk.files.clear();
    disk.write(`${DOCS}/caja.kestlec`, new Uint8Array(0));
    expect(await kestle.boxExists('caja')).toBe(true);
  });

  it.each([
    ['an open box', true],
    ['a box that is not open', false],
  ])(
    'deleteBoxFromDisk of %s deletes the compaction file, the data file, then the lock file',
    async (_, open) => {
      const disk = new MemoryDisk();
      const setup = await memoryStore(disk).kestle.openBox('caja');
      await setup.put(1, 'x');
      await setup.close();
      disk.write(`${DOCS}/caja.kestlec`, new Uint8Array(3));
      const files = new RecordingFileLayer(new MemoryFileLayer(disk));
      const kestle = new KestleImpl();
      kestle.init(DOCS, { files });
      if (open) {
        // The planted file is taken away for the open and put back afterwards, so the open meets
        // no compaction file but the deletion does.
        disk.files.delete(`${DOCS}/caja.kestlec`);
        await kestle.openBox('caja');
        disk.write(`${DOCS}/caja.kestlec`, new Uint8Array(3));
      }
      files.log.length = 0;
      await kestle.deleteBoxFromDisk('CAJA');
      expect(kestle.isBoxOpen('caja')).toBe(false);
      expect(disk.list(DOCS)).toEqual([]);
      // Lock calls are left out because the cases differ: a closed box must be locked first, while
      // an open one already holds its lock.
      const order = files.log.filter((l) => !l.startsWith('lock') && !l.startsWith('release'));
      expect(order).toEqual([
        `delete ${DOCS}/caja.kestlec`,
        `delete ${DOCS}/caja.kestle`,
        `delete ${DOCS}/caja.lock`,
      ]);
      // Releasing last keeps other instances out until all the files are gone.
      expect(files.log[files.log.length - 1]).toBe(`release ${DOCS}/caja.lock`);
    },
  );

  it('deleteBoxFromDisk of a box held by another instance fails and deletes nothing; of a box with no files it does nothing', async () => {
    const disk = new MemoryDisk();
    const holder = await memoryStore(disk).kestle.openBox('caja');
    await holder.put(1, 'x');
    const { kestle } = memoryStore(disk);
    await expect(kestle.deleteBoxFromDisk('caja')).rejects.toThrow('Box "caja" is locked');
    expect(disk.list(DOCS)).toEqual(['caja.kestle', 'caja.lock']);
    await kestle.deleteBoxFromDisk('nada');
    // A nada.lock left behind by the second deletion would show up in this list.
    expect(disk.list(DOCS)).toEqual(['caja.kestle', 'caja.lock']);
  });

  it('a box closes its data file, deletes its lock file while it holds the lock, then releases it', async () => {
    const files = new RecordingFileLayer(new MemoryFileLayer());
    const kestle = new KestleImpl();
    kestle.init(DOCS, { files });
    const box = await kestle.openBox('caja');
    await box.put(1, 'uno');
    files.log.length = 0;
    await box.close();
    // In the other order, another instance could lock the file after the release and then have it
    // deleted under it.
    expect(files.log).toEqual([`delete ${DOCS}/caja.lock`, `release ${DOCS}/caja.lock`]);
  });

  it('close closes every open box', async () => {
    const { kestle, disk } = memoryStore();
    await kestle.openBox('a');
    await kestle.openBox('b');
    await kestle.close();
    expect([kestle.isBoxOpen('a'), kestle.isBoxOpen('b')]).toEqual([false, false]);
    expect(disk.list(DOCS)).toEqual(['a.kestle', 'b.kestle']);
  });
});
