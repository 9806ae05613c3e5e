// The built app for the end-to-end tests, pointed at the loopback test server.
//   node scripts/e2e-app.mjs <port> <processing server address>
import { build, preview } from 'vite';

const [port, proxyUrl] = process.argv.slice(2);
if (!port || !proxyUrl) throw new Error('usage: node scripts/e2e-app.mjs <port> <server address>');
process.env.VITE_PROXY_BASE_URL = proxyUrl;
await build({ logLevel: 'error', build: { outDir: 'dist-e2e', emptyOutDir: true, sourcemap: false } });
const server = await preview({
  logLevel: 'warn',
  build: { outDir: 'dist-e2e' },
  preview: { host: '127.0.0.1', port: Number(port), strictPort: true },
});
console.log(`e2e app on http://127.0.0.1:${port}, server ${proxyUrl}`);
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
