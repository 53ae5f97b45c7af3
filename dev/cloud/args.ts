export interface CloudArgs {
  /** 0 lets the system pick a free port. */
  port: number;
}

export const USAGE = 'Usage: dev:cloud [-- --port N]';

/** Reads `--port N` or `--port=N`; anything else is refused with a sentence. */
export function parseCloudArgs(argv: readonly string[]): CloudArgs {
  let port = 0;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    let value: string | undefined;
    if (arg === '--port') {
      value = argv[i + 1];
      i += 1;
    } else if (arg.startsWith('--port=')) {
      value = arg.slice('--port='.length);
    } else {
      throw new Error(`Unknown option ${arg}. ${USAGE}`);
    }
    if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535) {
      throw new Error(`The port must be a whole number from 0 to 65535. ${USAGE}`);
    }
    port = Number(value);
  }
  return { port };
}
