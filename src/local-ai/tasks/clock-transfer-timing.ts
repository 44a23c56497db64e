/** The media transfers' waits and request deadlines on the host's clock, so tests can run them on a manual clock. */
import { ignoreError } from '../../lib/async/index.ts';
import type { MediaTransferTiming } from '../../object-transfer/object-media-transfer.ts';
import type { Clock } from '../../platform/ports/clock.ts';

export function clockTransferTiming(clock: Clock): MediaTransferTiming {
  return {
    sleep: (ms, signal) => clock.sleep(ms, signal).catch(() => ignoreError('transfer_wait_cut_short')),
    deadline: (ms) => {
      const controller = new AbortController();
      clock.setTimeout(() => controller.abort(new Error('Media request deadline exceeded')), ms);
      return controller.signal;
    },
  };
}
