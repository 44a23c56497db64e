/*
 * Shows a desktop notification by running a `notify-send` process for each `show()` and reading
 * what it prints. That process waits while the notification is up, so its output delivers first
 * the id and then a click, and its exit counts as the close. Closing from the host goes through a
 * separate `dbus-send` call, which needs the printed id. Listeners, id and closed flag belong to a
 * single notification, while the support answer is shared by the whole port.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ErrorLog } from '../ports/error-log.ts';
import type { HostNotification, NotificationPort, SystemNotificationOptions } from '../ports/notifications.ts';
import { ignoreError } from '../../lib/async/index.ts';

/** Whether a desktop notification service owns its name on the session bus. */
function notificationServiceRunning(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS === undefined) return false;
  // Blocks the event loop for at most two seconds; a timeout or a missing `dbus-send` leaves a
  // null status, which reads as no service.
  const result = spawnSync(
    'dbus-send',
    ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.Notifications'],
    { env, encoding: 'utf8', timeout: 2000 },
  );
  return result.status === 0 && /boolean true/.test(result.stdout);
}

function hasCommand(command: string, env: NodeJS.ProcessEnv): boolean {
  // The name arrives as `$1`, with `sh` filling `$0`, so the shell never parses it as code.
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { env, stdio: 'ignore' }).status === 0;
}

/**
 * System notifications through the desktop's notification service, with libnotify's `notify-send`
 * (its `--wait` and `--action` report the click). Where no service runs, notifications are reported
 * unsupported and one log line says so.
 */
export function createLibnotifyNotifications(errorLog: ErrorLog, env: NodeJS.ProcessEnv = process.env): NotificationPort {
  // Undefined until first asked; the answer then stays, so the probes run once and the log line
  // appears at most once.
  let supported: boolean | undefined;
  return {
    isSupported() {
      if (supported === undefined) {
        supported = hasCommand('notify-send', env) && notificationServiceRunning(env);
        if (!supported) errorLog.error('Ostrel system notifications are unavailable: no desktop notification service is running');
      }
      return supported;
    },
    create(options: SystemNotificationOptions): HostNotification {
      const clicks: Array<() => void> = [];
      const closes: Array<() => void> = [];
      let id: string | undefined;
      let closed = false;
      // Reached from process error, process exit and `close()`; the flag lets just the first of
      // them notify the listeners.
      const finish = () => {
        if (closed) return;
        closed = true;
        for (const listener of closes.splice(0)) listener();
      };
      return {
        show() {
          const args = ['--app-name=Ostrel', '--print-id', '--wait', '--action=default=Open'];
          if (options.silent) args.push('--hint=boolean:suppress-sound:true');
          // Title and body are separate arguments; no shell ever sees them.
          const child = spawn('notify-send', [...args, '--', options.title, options.body], { env, stdio: ['ignore', 'pipe', 'ignore'] });
          let output = '';
          child.stdout.setEncoding('utf8');
          child.stdout.on('data', (chunk: string) => {
            output += chunk;
            const lines = output.split('\n');
            // Keeps the unfinished last line for the next chunk: "12\ndef" sets id 12 and holds
            // "def" until "ault\n" completes the click.
            output = lines.pop() ?? '';
            for (const line of lines) {
              if (id === undefined && /^\d+$/.test(line)) id = line;
              else if (line === 'default') for (const listener of clicks.splice(0)) listener();
            }
          });
          child.on('error', finish);
          child.on('exit', finish);
        },
        close() {
          if (id !== undefined && !closed) {
            spawn(
              'dbus-send',
              ['--session', '--type=method_call', '--dest=org.freedesktop.Notifications', '/org/freedesktop/Notifications', 'org.freedesktop.Notifications.CloseNotification', `uint32:${id}`],
              { env, stdio: 'ignore' },
            ).on('error', () => ignoreError('notification_process_error'));
          }
          finish();
        },
        onClick(listener) {
          clicks.push(listener);
        },
        onClose(listener) {
          closes.push(listener);
        },
      };
    },
  };
}
