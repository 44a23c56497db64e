import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The directory of a built main module: the runtime configuration for `origins` (all reached directly)
 * and a packaged page with an index and one script.
 */
export function writeEntryDirectory(entry: string, origins: readonly string[]): void {
  mkdirSync(join(entry, 'web', 'assets'), { recursive: true });
  writeFileSync(join(entry, 'web', 'index.html'), '<!doctype html><title>Ostrel</title>');
  writeFileSync(join(entry, 'web', 'assets', 'app.js'), 'export {};');
  writeFileSync(
    join(entry, 'runtime-config.json'),
    JSON.stringify({
      schemaVersion: 3,
      product: 'Ostrel',
      version: '2.1.0',
      buildId: 'b.42',
      channel: 'internal',
      serviceMarket: 'mainland_china',
      allowedApiOrigins: origins,
      directApiOrigins: origins,
    }),
  );
}
