import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** What Node's CommonJS loader offers a module being compiled; not part of its typed surface. */
interface LoadingModule {
  exports: unknown;
  require(id: string): unknown;
}

interface ModuleInternals {
  prototype: { _compile(this: LoadingModule, content: string, filename: string): unknown };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: LoadingModule, isMain: boolean, options?: unknown): string;
  _extensions: unknown;
  _cache: unknown;
}

const internals = Module as unknown as ModuleInternals;

/** A script compiled from source this run, whose compiled code is written once its module has run. */
interface Pending {
  file: string;
  script: vm.Script;
}

/**
 * Keeps V8's compiled code of chosen CommonJS files between starts, where Node has no compile cache of its
 * own (before Node 22). Each file's code is stored under a hash of its path and text, so a changed file is
 * compiled afresh; V8 itself would check only the text's length. What the compiled code of a file holds
 * grows with the functions that ran, so it is written only when `save` is called, after the caller has
 * used the files.
 *
 * A file compiled here cannot use import(): Node 20 loses the loader's mark on code read back from V8's
 * cache, so it would work on the first start only. Choose only files that never take that road.
 */
export class CodeCache {
  private readonly used = new Set<string>();
  private pending: Pending[] = [];
  private restore: (() => void) | null = null;

  constructor(
    private readonly directory: string,
    private readonly includes: (filename: string) => boolean,
  ) {}

  /** Whether this Node keeps compiled code itself, so that nothing of this class is needed. */
  static nodeHasOwn(): boolean {
    return typeof (Module as { enableCompileCache?: unknown }).enableCompileCache === 'function';
  }

  /** Starts serving the chosen files' compiled code from the folder; false when the folder is not usable. */
  install(): boolean {
    if (this.restore) return true;
    try {
      fs.mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    } catch {
      return false;
    }
    const original = internals.prototype._compile;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the loader calls the hook with the module as `this`
    const cache = this;
    internals.prototype._compile = function (this: LoadingModule, content: string, filename: string) {
      if (!cache.includes(filename)) return original.call(this, content, filename);
      return cache.compile(this, content, filename);
    };
    this.restore = () => {
      internals.prototype._compile = original;
    };
    return true;
  }

  /** Stops serving compiled code; modules already loaded stay as they are. */
  uninstall(): void {
    this.restore?.();
    this.restore = null;
  }

  /**
   * Writes the compiled code of every file compiled from source since the last save, and removes what the
   * folder holds for files no longer used (an older version's), so the folder never outgrows one version.
   */
  async save(): Promise<void> {
    const pending = this.pending;
    this.pending = [];
    if (pending.length === 0) return;
    for (const { file, script } of pending) {
      const temporary = `${file}.${process.pid}.tmp`;
      try {
        await fs.promises.writeFile(temporary, script.createCachedData(), { mode: 0o600 });
        await fs.promises.rename(temporary, file);
      } catch {
        await fs.promises.rm(temporary, { force: true }).catch(() => {});
      }
    }
    const names = await fs.promises.readdir(this.directory).catch(() => [] as string[]);
    for (const name of names) {
      if (!this.used.has(name)) await fs.promises.rm(path.join(this.directory, name), { force: true });
    }
  }

  private compile(module: LoadingModule, content: string, filename: string): unknown {
    const name = createHash('sha256').update(filename).update('\0').update(content).digest('hex');
    this.used.add(name);
    const file = path.join(this.directory, name);
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(internals.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
    });
    if (!cachedData || script.cachedDataRejected === true) this.pending.push({ file, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (
      exports: unknown,
      require: unknown,
      module: unknown,
      filename: string,
      dirname: string,
    ) => unknown;
    const require = Object.assign((id: string) => module.require(id), {
      resolve: (request: string, options?: unknown) =>
        internals._resolveFilename(request, module, false, options),
      main: (process as { mainModule?: unknown }).mainModule,
      extensions: internals._extensions,
      cache: internals._cache,
    });
    return wrapper.call(module.exports, module.exports, require, module, filename, path.dirname(filename));
  }
}

/**
 * Whether a file belongs to the browser driver's package. Its import() calls serve a component-test server,
 * Kerberos sign-in to a proxy and a crypto fallback for Node 18, none of which the app uses; a test lists
 * them, so that a driver that adds one is looked at.
 */
export function isDriverFile(filename: string): boolean {
  return filename.includes(`${path.sep}node_modules${path.sep}playwright-core${path.sep}`);
}
