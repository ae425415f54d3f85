// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { DEFAULT_MESSAGE_MS, MESSAGE_EXIT_MS, MessageQueue } from './message_queue';
import { MessagesHost } from './messages_host';

afterEach(cleanup);

// The queue times its messages with `setTimeout`, so the fake clock must be in place before a test
// shows its first message; `advanceTimersByTime` then moves a message through its stay and its
// exit.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A message that is animating away counts as no text here, although `q.current` still holds it;
 * this lets the tests tell the stay from the exit.
 */
const text = (q: MessageQueue) => (q.current && !q.current.leaving ? q.current.text : null);

describe('message queue', () => {
  test('a message asked for while another shows waits until the first has gone', () => {
    const q = new MessageQueue();
    q.show('A');
    q.show('B');
    expect(text(q)).toBe('A');
    // The stay is checked at its edge: at 3999 ms A is still fully shown, at 4000 ms it is marked
    // as leaving, and B takes its place only 200 ms later.
    vi.advanceTimersByTime(DEFAULT_MESSAGE_MS - 1);
    expect(text(q)).toBe('A');
    vi.advanceTimersByTime(1);
    expect(q.current).toMatchObject({ text: 'A', leaving: true });
    vi.advanceTimersByTime(MESSAGE_EXIT_MS);
    expect(text(q)).toBe('B');
    // One advance covers both phases: the exit timer is created when the stay ends at 4000 ms and
    // still falls due within the same 4200 ms.
    vi.advanceTimersByTime(DEFAULT_MESSAGE_MS + MESSAGE_EXIT_MS);
    expect(q.current).toBeNull();
  });

  test('hiding cuts short only informational notes: an outcome stays its full time, stale notes are dropped', () => {
    const q = new MessageQueue();
    q.show('✅ Estado guardado', { durationMs: 4000, variant: 'success' });
    q.show('Autocompletado (historial)', { durationMs: 3000, informational: true });
    vi.advanceTimersByTime(400);
    // a newer note: the outcome on screen stays, the stale note waiting behind it is dropped
    q.hideCurrent();
    // The new note is added after `hideCurrent`; added before it, it would be waiting too and be
    // dropped with the stale one.
    q.show('Autocompletado (mismo día)', { durationMs: 3000, informational: true });
    expect(text(q)).toBe('✅ Estado guardado');
    expect(q.pending.map((m) => m.text)).toEqual(['Autocompletado (mismo día)']);
    // 400 + 3599 = 3999 ms, so the outcome has one millisecond left: dropping the waiting note did
    // not restart or shorten its timer.
    vi.advanceTimersByTime(3599);
    expect(text(q)).toBe('✅ Estado guardado');
    vi.advanceTimersByTime(1 + MESSAGE_EXIT_MS);
    expect(text(q)).toBe('Autocompletado (mismo día)');
    // a note on screen goes at once for the next one
    q.show('B', { durationMs: 1000, variant: 'error' });
    q.hideCurrent();
    expect(q.current).toMatchObject({ text: 'B', variant: 'error', leaving: false });
    vi.advanceTimersByTime(1000 + MESSAGE_EXIT_MS);
    expect(q.current).toBeNull();
    q.hideCurrent(); // nothing on screen: nothing happens
    expect(q.current).toBeNull();
  });

  test('a handle closes its own message, on screen or waiting, and nothing once it has gone', () => {
    const q = new MessageQueue();
    const antes = q.show('Sesión iniciada');
    const descargando = q.show('🔄 Descargando…', { durationMs: 60_000 });
    q.show('✅ Datos cargados');
    // closed while it still waits: the message on screen keeps its time
    descargando.close();
    expect(text(q)).toBe('Sesión iniciada');
    expect(q.pending.map((m) => m.text)).toEqual(['✅ Datos cargados']);
    // Closing the message on screen skips the exit animation and starts the next one's full time
    // at once.
    antes.close();
    expect(text(q)).toBe('✅ Datos cargados');
    antes.close(); // gone already: the one on screen stays
    descargando.close();
    expect(text(q)).toBe('✅ Datos cargados');
    vi.advanceTimersByTime(DEFAULT_MESSAGE_MS + MESSAGE_EXIT_MS);
    expect(q.current).toBeNull();
  });

  test('hiding while a message leaves, and clearing everything', () => {
    const q = new MessageQueue();
    q.show('A', { informational: true });
    q.show('B');
    q.show('C');
    vi.advanceTimersByTime(DEFAULT_MESSAGE_MS);
    // A is already leaving but is still the current message and still informational, so hiding it
    // cancels its exit timer and shows B without waiting the 200 ms.
    q.hideCurrent();
    expect(text(q)).toBe('B');
    q.clearAll();
    expect(q.current).toBeNull();
    expect(q.pending).toHaveLength(0);
    vi.advanceTimersByTime(60_000);
    expect(q.current).toBeNull();
    // Advancing to an empty queue clears the running timer and starts no other.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('messages host', () => {
  test('shows A, then B once A has gone, then D at once after a hide of the note C; red variant marked', async () => {
    const q = new MessageQueue();
    render(<MessagesHost queue={q} />);
    await act(async () => {
      q.show('✅ Registro guardado correctamente');
      q.show('📴 Sin conexión', { variant: 'error' });
    });
    expect(screen.getByText('✅ Registro guardado correctamente')).toBeTruthy();
    expect(screen.queryByText('📴 Sin conexión')).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(DEFAULT_MESSAGE_MS + MESSAGE_EXIT_MS);
    });
    expect(screen.queryByText('✅ Registro guardado correctamente')).toBeNull();
    // The variant attribute sits on the snackbar's content element, which encloses the text, hence
    // the search upwards.
    const red = screen.getByText('📴 Sin conexión').closest('[data-variant]');
    expect(red?.getAttribute('data-variant')).toBe('error');
    await act(async () => {
      vi.advanceTimersByTime(DEFAULT_MESSAGE_MS + MESSAGE_EXIT_MS);
      // The queue has just run empty, so C shows immediately and D waits; the hide then replaces C
      // with D.
      q.show('C', { informational: true });
      q.show('D');
      q.hideCurrent();
    });
    expect(screen.getByText('D')).toBeTruthy();
    expect(screen.queryByText('C')).toBeNull();
  });
});

describe('bottom bar inset', () => {
  test('messages clear the bottom bar of the top screen only', async () => {
    // Undoes the fake clock set before each test, so that timers started from here on run by
    // themselves.
    vi.useRealTimers();
    const { createTestUi } = await import('../testing');
    const { useBottomBarInset } = await import('./messages_host');
    const { useScreen } = await import('../navigator/navigator');
    const inset = () => document.documentElement.style.getPropertyValue('--qm-bottom-bar');
    function Plain() {
      return <p>sin barra</p>;
    }
    function WithBar() {
      useBottomBarInset(56);
      const s = useScreen();
      return <button onClick={() => void s.push(<Plain />)}>abrir</button>;
    }
    const ui = createTestUi();
    render(ui.root(<WithBar />));
    expect(inset()).toBe('56px');
    await act(async () => screen.getByText('abrir').click());
    // Once another screen is on top, the effect's cleanup removes the property, which then reads
    // as an empty string; going back runs the effect again and restores 56px.
    expect(inset()).toBe('');
    await act(async () => ui.services.navigator.back());
    expect(inset()).toBe('56px');
  });
});
