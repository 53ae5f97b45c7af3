import { startHost } from './host';

startHost().catch((error: unknown) => {
  process.stderr.write(
    `Karvane could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
