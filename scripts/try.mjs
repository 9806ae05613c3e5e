// Starts the built app and the loopback test processing server together, to try the app by hand.
//   npm run try            (ports from TRY_APP_PORT, default 4180, and TRY_SERVER_PORT, default 5180)
import { createInterface } from 'node:readline';
import { build, preview, runnerImport } from 'vite';

const appPort = Number(process.env.TRY_APP_PORT ?? 4180);
const serverPort = Number(process.env.TRY_SERVER_PORT ?? 5180);

const { module } = await runnerImport('./test/support/loopback-service.ts');
const service = await module.startLoopbackService(serverPort, serverPort + 1);
process.env.VITE_PROXY_BASE_URL = service.url;
// loading the test server through Vite's runner marks the process as development, which would build React's
// development bundle; the app tried here is the production build users get
process.env.NODE_ENV = 'production';
await build({
  mode: 'production',
  logLevel: 'error',
  build: { outDir: 'dist-try', emptyOutDir: true },
});
const app = await preview({
  logLevel: 'warn',
  build: { outDir: 'dist-try' },
  preview: { host: '127.0.0.1', port: appPort, strictPort: true },
});

const printCode = () => {
  const code = service.server.createInvite();
  console.log(`  invitation code: ${code}  (valid for ten minutes, once; Enter prints a new one)`);
};
console.log(`
Velmor Notes: http://127.0.0.1:${appPort}/  (a 390×844 phone viewport is the reference)
Test processing server: ${service.url}

On the welcome screen tap «Ввести код подключения» and type the code below.
The transcripts and summaries this server returns are scripted test data: the same few phrases for
every recording, whatever was said.
`);
printCode();

const input = createInterface({ input: process.stdin });
input.on('line', printCode);
const stop = () => {
  input.close();
  void Promise.all([app.close(), service.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
