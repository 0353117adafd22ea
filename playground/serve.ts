// npm run playground [-- --port N]: serves the reference page and says how to start the shell on it.
import { startPlayground } from './server';

const i = process.argv.indexOf('--port');
const port = i > 0 ? Number(process.argv[i + 1]) : 0;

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
