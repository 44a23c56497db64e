/**
 * The agent tools' part in quitting. Quitting does not wait for the services, and the SIGKILL that
 * follows a stop 2 s later runs on a timer that does not keep the host alive; so when the host quits,
 * every tool process group still alive is killed at once instead.
 */
import type { HostService } from '../lifecycle/host-service.ts';
import { killCliProcessesNow } from './cli-process.ts';
import type { CliOptions } from './cli-system.ts';

export function agentProcessesHostService(options: CliOptions = {}): HostService {
  return {
    name: 'agent processes',
    stop() {
      killCliProcessesNow(options);
      return Promise.resolve();
    },
  };
}
