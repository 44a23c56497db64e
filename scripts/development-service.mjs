// The development service behind `npm start`, as a process of its own:
//   node --import tsx scripts/development-service.mjs [--port 8008]
// It serves the loopback services and the development API on 127.0.0.1 (see
// test/services/development-service.ts), prints one line "ready <origin>" once it listens, and stops
// on SIGINT, SIGTERM or when its standard input closes (its parent went away). A taken port ends it
// with status 75 and a plain message.
import { DevelopmentService } from '../test/services/development-service.ts';

const args = process.argv.slice(2);
const portIndex = args.indexOf('--port');
const port = portIndex >= 0 ? Number(args[portIndex + 1]) : 8008;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port needs a port number');
  process.exit(2);
}

let service;
try {
  service = await DevelopmentService.start({ port });
} catch (error) {
  if (error?.code === 'EADDRINUSE') {
    console.error(`The development service cannot listen on 127.0.0.1:${port}: the port is in use by another program.`);
    process.exit(75);
  }
  console.error(`The development service did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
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
