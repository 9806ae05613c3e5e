// Runs the loopback test processing server (test/support/loopback-service.ts) until stopped.
//   node scripts/loopback-server.mjs [port] [control port]
import { runnerImport } from 'vite';

const [port = '0', controlPort = '0'] = process.argv.slice(2);
const { module } = await runnerImport('./test/support/loopback-service.ts');
const service = await module.startLoopbackService(Number(port), Number(controlPort));
console.log(`loopback server ${service.url}, control ${service.controlUrl}`);
const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
