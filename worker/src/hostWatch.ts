import net from 'node:net';
import type { Disposable } from '../../base';

/**
 * Calls `onGone` once when the host's end of the pipe at `fd` closes: the host quit, crashed or was killed
 * outright, and nothing else would stop this worker, which would then keep its port and its children.
 */
export function watchHost(fd: number, onGone: () => void): Disposable {
  const pipe = new net.Socket({ fd, readable: true, writable: false });
  let done = false;
  const gone = (): void => {
    if (done) return;
    done = true;
    onGone();
  };
  // The host sends nothing; reading is only how the end is noticed.
  pipe.on('data', () => {});
  pipe.once('end', gone);
  pipe.once('close', gone);
  pipe.once('error', gone);
  // The worker lives as long as it serves, not as long as the pipe is open.
  pipe.unref();
  return {
    dispose: () => {
      done = true;
      pipe.destroy();
    },
  };
}
