import { readFileSync } from 'node:fs';
import { LoopbackMediaService, type ObjectFault } from './loopback-media-service.ts';

/**
 * Runs the loopback media service in a process of its own, so that a benchmark's client does not
 * share an event loop with the store. Driven over the IPC channel of `child_process.fork`.
 */

export type ServiceCommand =
  | { type: 'put-file'; id: string; path: string; mimeType?: string }
  | { type: 'faults'; faults: ObjectFault[] }
  | { type: 'stats' }
  | { type: 'stop' };

export type ServiceReply =
  | { type: 'ready'; origin: string; token: string }
  | { type: 'done' }
  | { type: 'stats'; bytesServed: number; objectRequests: number };

const service = await LoopbackMediaService.start();
const reply = (message: ServiceReply) => process.send?.(message);

process.on('message', (command: ServiceCommand) => {
  switch (command.type) {
    case 'put-file':
      service.putObject(command.id, readFileSync(command.path), command.mimeType);
      reply({ type: 'done' });
      break;
    case 'faults':
      service.objectFaults.push(...command.faults);
      service.bytesServed = 0;
      service.requests.length = 0;
      reply({ type: 'done' });
      break;
    case 'stats':
      reply({ type: 'stats', bytesServed: service.bytesServed, objectRequests: service.objectRequests().length });
      break;
    case 'stop':
      void service.close().then(() => process.exit(0));
      break;
  }
});
process.on('disconnect', () => {
  void service.close().then(() => process.exit(0));
});
reply({ type: 'ready', origin: service.origin, token: service.token });
