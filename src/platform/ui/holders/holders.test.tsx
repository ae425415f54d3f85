// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { HolderRegistry } from './holder_registry';
import { HoldersProvider, useHolder, useWatch } from './holders_react';
import { setUncaughtErrorHandler } from '../errors/uncaught';
import { createTestUi } from '../testing';

// Unmounts what each test rendered, so text left in the document cannot satisfy or confuse the
// next test's `getByText`.
afterEach(cleanup);

/**
 * Counts its constructions in a static field, which lets a test prove that the registry built one
 * instance however many components looked it up. Each increment notifies exactly once.
 */
class Contador extends ChangeNotifier {
  static creados = 0;
  private valor = 0;
  constructor() {
    super();
    Contador.creados++;
  }
  get actual() {
    return this.valor;
  }
  incrementar() {
    this.valor++;
    this.notifyListeners();
  }
}

/**
 * Its constructor needs an argument, so it depends on a registered factory: the registry's
 * fallback calls `new` with none and would leave `cliente` undefined.
 */
class ConCliente extends ChangeNotifier {
  constructor(readonly cliente: string) {
    super();
  }
}

describe('change notifier', () => {
  test('listeners are told in order, counted by the version, and a throwing one does not stop the rest', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const reported: unknown[] = [];
    // The handler is shared by the whole module, so the previous one is kept and put back at the
    // end of the test.
    const prev = setUncaughtErrorHandler((e) => reported.push(e));
    const a = () => calls.push('a');
    const b = () => {
      calls.push('b');
      throw new Error('listener');
    };
    const c = () => calls.push('c');
    n.addListener(a);
    n.addListener(b);
    n.addListener(c);
    n.addListener(a); // registering twice keeps one registration
    n.notifyListeners();
    // The listeners live in a Set: adding `a` again neither duplicates it nor moves it, and `c`
    // still runs after `b` throws.
    expect(calls).toEqual(['a', 'b', 'c']);
    expect(n.version).toBe(1);
    expect(reported).toHaveLength(1);
    n.removeListener(b);
    n.removeListener(c);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'c', 'a']);
    expect(n.version).toBe(2);
    setUncaughtErrorHandler(prev);
  });

  test('a listener removed during a round is not called in it', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const second = () => calls.push('second');
    // This listener must be registered first. The round walks a copy that still holds `second`,
    // and only the membership check before each call skips it.
    n.addListener(() => {
      calls.push('first');
      n.removeListener(second);
    });
    n.addListener(second);
    n.notifyListeners();
    expect(calls).toEqual(['first']);
  });
});

describe('holder registry', () => {
  test('a holder is created on first lookup and kept; registered factories build holders with arguments', () => {
    const reg = new HolderRegistry().register(ConCliente, () => new ConCliente('supabase'));
    // Registering stores the factory without running it, and `isCreated` does not create the
    // holder either.
    expect(reg.isCreated(ConCliente)).toBe(false);
    const h = reg.lookup(ConCliente);
    expect(h.cliente).toBe('supabase');
    expect(reg.lookup(ConCliente)).toBe(h);
    // Once the instance exists a new factory could not affect it, so `register` throws rather than
    // accept it.
    expect(() => reg.register(ConCliente, () => new ConCliente('otro'))).toThrow();
  });
});

describe('React binding', () => {
  // The static count outlives each test's registry; without this reset the next test would start
  // from 1 and its expected count of 1 would fail.
  afterEach(() => {
    Contador.creados = 0;
  });

  test('a notification re-renders each watcher once; non-listening lookups do not re-render', async () => {
    const registry = new HolderRegistry();
    const renders = { a: 0, b: 0, quieto: 0 };
    function WatcherA() {
      renders.a++;
      return <p>A {useWatch(Contador).actual}</p>;
    }
    function WatcherB() {
      renders.b++;
      return <p>B {useWatch(Contador).actual}</p>;
    }
    function Quieto() {
      renders.quieto++;
      const c = useHolder(Contador);
      return <button onClick={() => c.incrementar()}>sumar</button>;
    }
    render(
      <HoldersProvider registry={registry}>
        <WatcherA />
        <WatcherB />
        <Quieto />
      </HoldersProvider>,
    );
    expect(Contador.creados).toBe(1);
    // A copy is needed because the components keep changing `renders` itself.
    const before = { ...renders };
    await act(async () => screen.getByText('sumar').click());
    expect(screen.getByText('A 1')).toBeTruthy();
    expect(screen.getByText('B 1')).toBeTruthy();
    // `Quieto` takes the holder through `useHolder`, which does not subscribe, so its count stays
    // put even though its own button caused the change.
    expect(renders).toEqual({ a: before.a + 1, b: before.b + 1, quieto: before.quieto });
    // outside React: the same instance, looked up without listening
    await act(async () => registry.lookup(Contador).incrementar());
    expect(screen.getByText('A 2')).toBeTruthy();
    expect(renders.a).toBe(before.a + 2);
  });

  // StrictMode renders twice and repeats effects in development. The second lookup finds the
  // instance kept in the registry, and the listener removed by the effect cleanup is added again.
  test('under StrictMode the holder is still created once and watchers stay subscribed', async () => {
    const registry = new HolderRegistry();
    function Watcher() {
      return <p>valor {useWatch(Contador).actual}</p>;
    }
    render(
      <StrictMode>
        <HoldersProvider registry={registry}>
          <Watcher />
        </HoldersProvider>
      </StrictMode>,
    );
    await act(async () => registry.lookup(Contador).incrementar());
    expect(screen.getByText('valor 1')).toBeTruthy();
    expect(Contador.creados).toBe(1);
  });
});

describe('a screen under another one', () => {
  test('is not redrawn while covered, and draws the latest value once it is on top again', async () => {
    const registry = new HolderRegistry().register(Contador, () => new Contador());
    // The UI gets the same registry that the test looks up in, so both work on one `Contador`.
    const ui = createTestUi({ holders: registry });
    const dibujos: number[] = [];
    function Abajo() {
      const c = useWatch(Contador);
      dibujos.push(c.actual);
      return <p>{`abajo ${c.actual}`}</p>;
    }
    render(ui.root(<Abajo />));
    const contador = registry.lookup(Contador);
    act(() => contador.incrementar());
    expect(dibujos.at(-1)).toBe(1);
    await act(async () => {
      void ui.services.navigator.push(<p>encima</p>);
    });
    await screen.findByText('encima');
    // Taken only after the covering screen has appeared, so any redraw caused by the push itself
    // is not counted.
    const antes = dibujos.length;
    act(() => {
      contador.incrementar();
      contador.incrementar();
    });
    // While covered, `useWatch` keeps answering the version it last saw uncovered, so React finds
    // nothing to redraw although both notifications arrive.
    expect(dibujos.slice(antes)).toEqual([]);
    act(() => {
      ui.services.navigator.back();
    });
    // One increment before the push and two while covered make 3; the value 2 is never drawn.
    expect(dibujos.at(-1)).toBe(3);
    expect(screen.getByText('abajo 3')).toBeTruthy();
  });
});
