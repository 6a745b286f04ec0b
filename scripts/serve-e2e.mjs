// Builds the app into a folder of its own and serves it, so several test runs can share
// the machine without overwriting each other's build.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';

const port = Number(process.env.E2E_PORT ?? 4173);
const outDir = mkdtempSync(join(tmpdir(), 'quillet-e2e-'));
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({
  build: { outDir },
  preview: { port, strictPort: true, host: '127.0.0.1' },
});
server.printUrls();
