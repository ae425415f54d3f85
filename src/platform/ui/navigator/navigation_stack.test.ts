/*
 * Exercises the route stack alone and then together with the history synchroniser, using an
 * in-memory history in place of the browser's. The first group checks which promise receives which
 * value as routes close. The second group drives both directions: stack changes must add or step
 * back entries, and history moves must close routes. History moves finish later than the call that
 * starts them, so these tests advance fake time before they look at the outcome.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigationStack } from './navigation_stack';
import { HistorySync } from './history_sync';
import { MemoryHistory } from './history/testing';

// Fake time also governs the synchroniser's 1000 ms move timeout, so a test decides whether that
// fallback gets to run.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The root is in place before `start`, which therefore marks the current entry as depth 0 and has
 * nothing to push. `names` reads the stack at each call because every change puts a new array in
 * `routes`; one captured earlier would go stale.
 */
function setup() {
  const stack = new NavigationStack<string>();
  const history = new MemoryHistory();
  stack.clearAndPush('login');
  const sync = new HistorySync(stack as NavigationStack<unknown>, history);
  sync.start();
  const names = () => stack.routes.map((r) => r.content);
  const settle = async () => {
    // Ten milliseconds stay far below the 1000 ms move timeout, so what settles here was brought
    // about by the history's own reports and not by the fallback.
    await vi.advanceTimersByTimeAsync(10);
  };
  return { stack, history, sync, names, settle };
}

describe('navigation stack', () => {
  test('results reach the opener; pop is bound to the top route', async () => {
    const { stack, names } = setup();
    const home = stack.replace(stack.top!.id, 'home')!;
    const record = stack.push<boolean | undefined>('screen', 'registro');
    const sheet = stack.push<string | undefined>('popup', 'perfil');
    // the screen under the sheet cannot close itself, nor can a stale id
    expect(stack.pop(record.route.id, true)).toBe(false);
    // Ids count up from 1 and are not reused, so 9999 belongs to no route here.
    expect(stack.pop(9999)).toBe(false);
    expect(stack.pop(sheet.route.id, 'cambiada')).toBe(true);
    // A closed popup waits in `exiting` but no longer counts as the top, which is why the screen
    // beneath can be popped next.
    expect(stack.exiting.map((r) => r.content)).toEqual(['perfil']);
    expect(stack.pop(record.route.id, true)).toBe(true);
    await expect(sheet.result).resolves.toBe('cambiada');
    await expect(record.result).resolves.toBe(true);
    expect(names()).toEqual(['home']);
    // a closed route's id no longer works anywhere
    expect(stack.pop(record.route.id)).toBe(false);
    expect(stack.replace(record.route.id, 'x')).toBeNull();
    expect(names()).toEqual(['home']);
    stack.finishExit(sheet.route.id);
    expect(stack.exiting).toHaveLength(0);
    void home;
  });

  test('replace hands the replaced opener its result; clearing settles everyone with the dismiss value', async () => {
    const { stack, names } = setup();
    const admin = stack.push<unknown>('screen', 'admin');
    const record = stack.push<unknown>('screen', 'registro');
    const replaced = stack.replace(record.route.id, 'home')!;
    await expect(record.result).resolves.toBeUndefined();
    // The third argument is the dismiss value: clearing answers this opener with false, while the
    // two screens, opened without one, get undefined.
    const confirm = stack.push<boolean>('popup', 'confirmar', false);
    stack.clearAndPush('login');
    await expect(confirm.result).resolves.toBe(false);
    await expect(replaced.result).resolves.toBeUndefined();
    await expect(admin.result).resolves.toBeUndefined();
    expect(names()).toEqual(['login']);
  });
});

describe('history in step with the stack', () => {
  test('every open route has an entry; a pop from the code steps the history back', async () => {
    const { stack, history, settle } = setup();
    const record = stack.push<boolean>('screen', 'registro');
    const dialog = stack.push<boolean>('popup', 'confirmar', false);
    // Entries are pushed synchronously with the routes: the root and two more make length 3, index
    // 2.
    expect([history.length, history.index]).toEqual([3, 2]);
    // The first pop starts a move to depth 1. The second finds that move pending and starts none;
    // when depth 1 is reported, the synchroniser compares again and steps from 1 to 0.
    stack.pop(dialog.route.id, true);
    stack.pop(record.route.id, true);
    await settle();
    expect(history.index).toBe(0);
    await expect(record.result).resolves.toBe(true);
  });

  test('a system back closes the top route with its dismiss value, one route per back', async () => {
    const { stack, history, names, settle } = setup();
    const record = stack.push<boolean | undefined>('screen', 'registro');
    const dialog = stack.push<boolean>('popup', 'confirmar', false);
    history.back();
    await settle();
    await expect(dialog.result).resolves.toBe(false);
    expect(names()).toEqual(['login', 'registro']);
    history.back();
    await settle();
    await expect(record.result).resolves.toBeUndefined();
    expect(names()).toEqual(['login']);
    expect(history.left).toBe(false);
    // a back from the root leaves the application and closes nothing
    history.back();
    await settle();
    expect(history.left).toBe(true);
    expect(names()).toEqual(['login']);
  });

  test('after clearing the stack a back leaves; forward never brings a closed screen back', async () => {
    const { stack, history, names, settle } = setup();
    stack.replace(stack.top!.id, 'home');
    stack.push('screen', 'registro');
    stack.push('popup', 'hoja');
    await settle();
    stack.clearAndPush('login');
    await settle();
    expect(history.index).toBe(0);
    // Entry 1 is still ahead after the clear. Landing on it gives depth 1 against a stack depth of
    // 0, so no route closes and the history is sent back by one.
    history.forward();
    await settle();
    expect(history.index).toBe(0);
    expect(names()).toEqual(['login']);
    history.back();
    await settle();
    expect(history.left).toBe(true);
    expect(names()).toEqual(['login']);
  });

  test('a push right after a pop waits for the history to step back, then adds a fresh entry', async () => {
    const { stack, history, names, settle } = setup();
    const a = stack.push('screen', 'a');
    stack.pop(a.route.id);
    // The step back to 0 is still pending, so this push adds no entry yet. Once depth 0 is
    // reported, entry 1 is pushed afresh, leaving index 1 and length 2.
    const b = stack.push<unknown>('screen', 'b');
    await settle();
    expect([history.index, history.length]).toEqual([1, 2]);
    history.back();
    await settle();
    await expect(b.result).resolves.toBeUndefined();
    expect(names()).toEqual(['login']);
  });

  test('a history move that never reports back does not leave the history out of step for good', async () => {
    const { stack, history } = setup();
    const a = stack.push('screen', 'a');
    // Swallows the one `go` that the pop makes, so no report arrives and the move stays pending
    // until its timeout.
    const go = vi.spyOn(history, 'go').mockImplementationOnce(() => undefined);
    stack.pop(a.route.id);
    go.mockRestore();
    history.index = 0; // the browser moved without telling us
    // At 1000 ms the timeout reads the current entry, finds depth 0 and clears the pending move;
    // without that, the next push would add no entry.
    await vi.advanceTimersByTimeAsync(1000);
    stack.push('screen', 'b');
    expect([history.index, history.length]).toEqual([1, 2]);
  });

  test('entries left by an earlier load of the page are stepped over when leaving', async () => {
    const stack = new NavigationStack<string>();
    const history = new MemoryHistory();
    history.entries = [
      { quillmarNav: 'old', depth: 0 },
      { quillmarNav: 'old', depth: 1 },
    ];
    history.index = 1;
    stack.clearAndPush('login');
    // The entry at index 1 carries another session's mark, so `start` re-marks it in place as
    // depth 0. One back then lands on the old entry 0, which the synchroniser answers with a
    // further step back.
    new HistorySync(stack as NavigationStack<unknown>, history).start();
    history.back();
    await vi.advanceTimersByTimeAsync(10);
    expect(history.left).toBe(true);
  });
});
