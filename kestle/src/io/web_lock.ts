// Box locks in the browser: a Web Lock named after the lock file, taken with `ifAvailable` so that a held lock is
// refused at once. The browser releases it when the holder (tab, worker, service worker) ends.
import { locked, type FileLock } from './file_layer';
import { normalizePath } from './opfs_paths';

export async function takeWebLock(path: string): Promise<FileLock> {
  const name = normalizePath(path);
  let letGo!: () => void;
  const held = new Promise<void>((resolve) => (letGo = resolve));
  let request!: Promise<unknown>;
  const granted = await new Promise<boolean>((resolve, reject) => {
    request = navigator.locks.request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
      if (!lock) {
        resolve(false);
        return;
      }
      resolve(true);
      await held;
    });
    request.catch(reject);
  });
  if (!granted) throw locked(path);
  let released = false;
  return {
    path,
    async release() {
      if (released) return;
      released = true;
      letGo();
      await request;
    },
  };
}
