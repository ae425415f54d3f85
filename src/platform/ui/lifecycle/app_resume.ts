import type { Cancel } from './screen_scope';

/** Calls `fn` each time the application comes back to the foreground (the page becomes visible again). */
export function onAppResume(fn: () => void, doc: Document = document): Cancel {
  let wasHidden = doc.visibilityState === 'hidden';
  const onChange = () => {
    if (doc.visibilityState === 'hidden') {
      wasHidden = true;
    } else if (wasHidden) {
      wasHidden = false;
      fn();
    }
  };
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}
