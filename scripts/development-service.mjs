// The development service behind `npm start`, as a process of its own:
//   node --import tsx scripts/development-service.mjs [--port 8008] [--codex-home DIR]
// It serves the loopback services and the development API on 127.0.0.1 (see
// test/services/development-service.ts), prints one line "ready <origin>" once it listens, and stops
// on SIGINT, SIGTERM or when its standard input closes (its parent went away). A taken port ends it
// with status 75 and a plain message. OSTREL_DEVELOPMENT_PROVIDER_KEY sets the key its provider
// accepts; with `--codex-home DIR` it writes a Codex home there whose only provider is that one (with
// telemetry, updates and plugin sync off) and signs the pinned Codex CLI in with the key.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { codexConfiguration } from '../test/local-ai/adapters/codex/real-codex.ts';
import { DevelopmentService } from '../test/services/development-service.ts';

const args = process.argv.slice(2);
const portIndex = args.indexOf('--port');
const port = portIndex >= 0 ? Number(args[portIndex + 1]) : 8008;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port needs a port number');
  process.exit(2);
}

const codexIndex = args.indexOf('--codex-home');
const codexHome = codexIndex >= 0 ? args[codexIndex + 1] : undefined;
if (codexIndex >= 0 && codexHome === undefined) {
  console.error('--codex-home needs a directory');
  process.exit(2);
}
const providerApiKey = process.env.OSTREL_DEVELOPMENT_PROVIDER_KEY || undefined;

let service;
try {
  service = await DevelopmentService.start({ port, ...(providerApiKey === undefined ? {} : { providerApiKey }) });
} catch (error) {
  if (error?.code === 'EADDRINUSE') {
    console.error(`The development service cannot listen on 127.0.0.1:${port}: the port is in use by another program.`);
    process.exit(75);
  }
  console.error(`The development service did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

if (codexHome !== undefined) {
  writeFileSync(`${codexHome}/config.toml`, codexConfiguration(service.providerBaseUrl), { mode: 0o600 });
  const codex = fileURLToPath(new URL('../node_modules/.bin/codex', import.meta.url));
  const login = spawnSync(codex, ['login', '--with-api-key'], { input: service.providerApiKey, env: { ...process.env, CODEX_HOME: codexHome }, encoding: 'utf8' });
  if (login.status !== 0) console.error('The development service could not sign the Codex CLI in to its provider.');
}

console.log(`ready ${service.origin}`);
let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await service.close();
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop());
process.stdin.on('end', () => void stop());
process.stdin.on('error', () => void stop());
process.stdin.resume();
