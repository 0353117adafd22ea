// npm run playground [-- --port N]: serves the reference page and says how to start the shell on it.
import { startPlayground } from './server';

export const USAGE = 'Usage: npm run playground [-- --port <1-65535>] (also --port=<N>; without it a free port is picked)';

/** The port the command line asks for (0: any free one); a bad or unknown argument fails with the usage. */
export function parsePort(args: readonly string[]): number {
  let port = 0;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    let value: string | undefined;
    if (arg === '--port') value = args[++i];
    else if (arg.startsWith('--port=')) value = arg.slice('--port='.length);
    else throw new Error(`Unknown argument ${JSON.stringify(arg)}. ${USAGE}`);
    if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
      throw new Error(`${value === undefined ? 'No port given' : `Not a port: ${JSON.stringify(value)}`}. ${USAGE}`);
    }
    port = Number(value);
  }
  return port;
}

function main(): void {
  let port: number;
  try {
    port = parsePort(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  startPlayground({ port }).then(
    (p) => {
      console.log(`Reference page: ${p.url}`);
      console.log('Start the shell on it (the certificate is made for this run, so the engine is told to accept it):');
      console.log(`  KESTRELVANE_URL=${p.url} npm start -- --ignore-certificate-errors`);
      console.log('Ctrl+C stops the server.');
      const stop = () => void p.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (err: unknown) => {
      console.error('The reference page could not be served:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}

if (require.main === module) main();
