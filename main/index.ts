import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import { defaultUserDataDir } from '../platform/paths';
import { startHost } from './host';

/**
 * Node 22 and later keep the compiled code of what the host loads between starts, the browser driver above
 * all, which is loaded late enough to profit; on Node 20 the desktop runtime keeps the driver's alone. Kept
 * in the user's own folder, as compiled code read from it runs as the host.
 */
function enableCompileCache(): void {
  const cache = (Module as { enableCompileCache?: (directory: string) => unknown }).enableCompileCache;
  if (typeof cache !== 'function') return;
  const directory = path.join(defaultUserDataDir(), 'compile-cache');
  try {
    fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
    cache(directory);
  } catch {
    // Without the cache the host starts all the same, only slower.
  }
}

enableCompileCache();
startHost().catch((error: unknown) => {
  process.stderr.write(
    `Karvane could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
