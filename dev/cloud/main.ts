// Runs the local cloud service until interrupted: `npm run dev:cloud -- --port N`.
import { parseCloudArgs } from './args';
import { LocalCloudService } from './localCloudService';

const LOG_PREFIX = '[cloud]';

async function main(): Promise<void> {
  let port: number;
  try {
    ({ port } = parseCloudArgs(process.argv.slice(2)));
  } catch (error) {
    console.error(`${LOG_PREFIX} ${(error as Error).message}`);
    // Setting the code and returning, instead of exiting at once, lets the pending stderr text
    // drain before the process ends.
    process.exitCode = 2;
    return;
  }
  // Log lines go to stderr, which leaves stdout to the listening line alone.
  const service = new LocalCloudService({ log: (line) => console.error(`${LOG_PREFIX} ${line}`) });
  let origin: string;
  try {
    origin = await service.start(port);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const sentence =
      code === 'EADDRINUSE'
        ? `Port ${port} is already in use.`
        : `The local cloud service could not start: ${(error as Error).message}`;
    console.error(`${LOG_PREFIX} ${sentence}`);
    process.exitCode = 1;
    return;
  }
  console.log(`Local cloud service listening on ${origin}`);
  const shutDown = (): void => {
    service.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler fires once, so a repeated signal of the same kind gets Node's default handling
  // and ends the process even if stopping hangs.
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
}

await main();
