/**
 * The packaged page's feature panels, clicked through in a real Chromium against the development
 * service (on a port of its own) with the development fixture Hermes and a recording desktop opener
 * on the host's search path. Each panel is photographed, and the photograph must show content.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { temporaryDirectory, writeLauncher } from '../local-ai/process-helpers.ts';
import { DevelopmentService } from '../services/development-service.ts';
import { createDataHome, createInstallation, disposeBuiltHost, ensureDisplay, ensureKeyring, openDialog, startChromiumHost } from './chromium-host-fixture.ts';

const fixtureHermes = fileURLToPath(new URL('../../scripts/development-service-agent.mjs', import.meta.url));
const screenshotDirectory = process.env.OSTREL_E2E_SCREENSHOTS;

let stopDisplay: () => void = () => undefined;
let stopKeyring: () => Promise<void> = async () => undefined;
let service: DevelopmentService;
const tools = temporaryDirectory('ostrel-e2e-panels-');
const bin = join(tools.path, 'bin');
const openerLog = join(tools.path, 'opened.log');
let savedPath: string | undefined;

before(async () => {
  stopDisplay = await ensureDisplay();
  stopKeyring = await ensureKeyring();
  service = await DevelopmentService.start({ port: 0, relayHoldMsPerWaitSecond: 50, pollWaitCapMs: 1_000 });
  mkdirSync(bin);
  await writeLauncher(join(bin, 'hermes'), fixtureHermes);
  // A Codex that is installed but not signed in.
  writeFileSync(
    join(bin, 'codex'),
    `#!/bin/sh\ncase "$*" in\n  --version) echo 'codex-cli 0.61.0' ;;\n  'login status') echo 'Error: Not logged in' >&2; exit 1 ;;\n  *) exit 2 ;;\nesac\n`,
  );
  chmodSync(join(bin, 'codex'), 0o755);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  savedPath = process.env.PATH;
  // Agent discovery and the desktop opener search the host process's own path.
  process.env.PATH = `${bin}:${savedPath ?? '/usr/bin:/bin'}`;
});

after(async () => {
  process.env.PATH = savedPath;
  await service.close();
  tools.remove();
  await stopKeyring();
  stopDisplay();
  await disposeBuiltHost();
});

/** Clicks a control and waits until the panel's state line has settled; returns state and text. */
async function click(page: Page, panel: string, selector: string): Promise<{ state: string; text: string }> {
  await page.click(selector);
  const handle = await page.waitForFunction(
    (id) => {
      const element = document.getElementById(id);
      return element !== null && element.dataset.state !== 'busy' && element.dataset.state !== 'idle' ? { state: element.dataset.state ?? '', text: element.textContent ?? '' } : null;
    },
    `${panel}-state`,
    { timeout: 60_000 },
  );
  const outcome = (await handle.jsonValue()) as { state: string; text: string };
  return outcome;
}

async function expectOk(page: Page, panel: string, selector: string): Promise<string> {
  const outcome = await click(page, panel, selector);
  assert.equal(outcome.state, 'ok', `${selector}: ${outcome.text}`);
  return outcome.text;
}

/** A screenshot of one panel; it must not be one flat colour (a blank or unpainted panel). */
async function photograph(page: Page, panelId: string): Promise<void> {
  const bytes = await page.locator(`#${panelId}`).screenshot();
  if (screenshotDirectory !== undefined) writeFileSync(join(screenshotDirectory, `${panelId}.png`), bytes);
  const png = PNG.sync.read(bytes);
  assert.ok(png.width > 200 && png.height > 80, `${panelId} is laid out (${png.width}×${png.height})`);
  const colours = new Set<number>();
  for (let offset = 0; offset < png.data.length && colours.size < 16; offset += 4 * 7) colours.add(png.data.readUInt32BE(offset));
  assert.ok(colours.size >= 16, `${panelId} shows content, not a uniform area`);
}

/** How many pixel rows of an element's screenshot hold ink (its text, anti-aliased), not only its white background. */
async function inkedRows(page: Page, selector: string): Promise<number> {
  const png = PNG.sync.read(await page.locator(selector).screenshot());
  let rows = 0;
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      const at = (y * png.width + x) * 4;
      if (png.data[at]! + png.data[at + 1]! + png.data[at + 2]! < 600) {
        rows += 1;
        break;
      }
    }
  }
  return rows;
}

describe('the packaged page against the development service in a real Chromium', () => {
  test('local AI, online relay, personal models and media panels, each clicked through and photographed', async () => {
    const installation = await createInstallation({ allowedApiOrigins: [service.origin] });
    const dataHome = createDataHome(installation);
    const running = await startChromiumHost(installation, { XDG_DATA_HOME: dataHome });
    try {
      const page = await running.page();
      // Script errors and refusals by the page's content security policy show up here.
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') pageErrors.push(message.text());
      });
      await page.setViewportSize({ width: 1400, height: 1000 });
      await page.fill('#dev-origin', service.origin);

      // Before any connection: the agents on this computer are found, an agent that is installed but
      // not signed in says how to sign in, and a step that needs the connection says so.
      assert.match(await expectOk(page, 'ai', '#ai-scan'), /^Found \d+ agents, [1-9]\d* ready\.$/);
      assert.equal(await page.textContent('#ai-agents tr[data-agent="codex"] td.readiness'), 'unauthenticated');
      assert.match((await page.textContent('#ai-agents tr[data-agent="codex"] td:nth-child(4)'))!, /not signed in: run `codex login` in a terminal/);
      assert.equal(await page.textContent('#ai-agents tr[data-agent="hermes"] td:nth-child(4)'), '—');
      assert.equal(await page.textContent('#ai-agents tr[data-agent="hermes"] td:last-child'), 'connect to see');
      assert.deepEqual(await click(page, 'ai', '#ai-resume'), { state: 'error', text: 'Connect to the development service first.' });
      assert.equal(await expectOk(page, 'dev', '#dev-connect'), `Connected to ${service.origin}.`);
      assert.equal(await page.getAttribute('#ai-state', 'data-state'), 'idle', 'the failure for want of a connection is cleared');

      // Local AI: the fixture Hermes is found, paired with a fresh ticket, verified, and answers a task.
      assert.match(await expectOk(page, 'ai', '#ai-scan'), /^Found \d+ agents, [1-9]\d* ready\.$/);
      assert.equal(await page.textContent('#ai-agents tr[data-agent="hermes"] td.readiness'), 'available');
      await page.selectOption('#ai-agent', 'hermes');
      await page.fill('#ai-name', 'Fixture Hermes');
      assert.equal(await expectOk(page, 'ai', '#ai-pair'), 'Paired hermes as Fixture Hermes.');
      assert.equal(service.pairedAgents()[0]?.agentId, 'hermes');
      await service.runtime.waitFor(() => service.runtime.pendingPolls === 1, 20_000);
      assert.equal(await expectOk(page, 'ai', '#ai-verify'), 'Verified: the agent answers through this desktop.');
      await page.fill('#ai-prompt', 'hello from the e2e panel');
      assert.equal(await expectOk(page, 'ai', '#ai-send'), 'The reply was delivered to the service.');
      assert.equal(await page.textContent('#ai-reply p'), 'Fixture Hermes received: hello from the e2e panel');
      assert.equal(service.runtime.results.at(-1)?.body.reply, 'Fixture Hermes received: hello from the e2e panel');
      await expectOk(page, 'ai', '#ai-models');
      await expectOk(page, 'ai', '#ai-save-model');
      await expectOk(page, 'ai', '#ai-load-environment');
      // A refused save names what is wrong in words, not by its error code.
      await page.selectOption('#ai-proxy-mode', 'manual');
      await page.fill('#ai-proxy-url', '');
      const refused = await click(page, 'ai', '#ai-save-environment');
      assert.equal(refused.state, 'error');
      assert.match(refused.text, /^Not saved: The proxy address is not valid/);
      assert.doesNotMatch(refused.text, /invalid_proxy/);
      // A failed reply box (as a failed task leaves it) is stale once a later step succeeds.
      await page.evaluate(() => {
        const reply = document.getElementById('ai-reply')!;
        reply.hidden = false;
        reply.classList.add('error');
        reply.textContent = 'The task failed';
      });
      await page.selectOption('#ai-proxy-mode', 'direct');
      assert.equal(await expectOk(page, 'ai', '#ai-save-environment'), 'Saved: direct.');
      assert.deepEqual(await page.evaluate(() => {
        const reply = document.getElementById('ai-reply')!;
        return { hidden: reply.hidden, text: reply.textContent };
      }), { hidden: true, text: '' });
      assert.equal(await expectOk(page, 'ai', '#ai-forget'), 'The pairing is forgotten.');
      assert.equal(await page.textContent('#ai-agents tr[data-agent="hermes"] td:last-child'), '—');
      assert.equal(await expectOk(page, 'ai', '#ai-pair'), 'Paired hermes as Fixture Hermes.', 'pairing again with a fresh ticket works');
      await photograph(page, 'panel-local-ai');

      // Online relay: a relay made on the service is tested, configured, listed and serves an invocation.
      await expectOk(page, 'relay', '#relay-create');
      assert.match(await expectOk(page, 'relay', '#relay-test'), /^The endpoint answers at /);
      assert.equal(await expectOk(page, 'relay', '#relay-configure'), 'Configured and online.');
      assert.equal(await expectOk(page, 'relay', '#relay-list'), '1 relays configured on this desktop.');
      assert.equal(await expectOk(page, 'relay', '#relay-invoke'), 'The relay served the invocation.');
      assert.equal(await page.textContent('#relay-reply p'), 'reply: ping from the development service');
      assert.ok(!(await page.textContent('#relay-result'))!.includes(service.endpoints.apiToken), 'the endpoint token stays in the host');
      await photograph(page, 'panel-relay');

      // Personal models: sign in, a connection to the development provider, discovery, one turn.
      assert.equal(await expectOk(page, 'pm', '#pm-activate'), 'Personal models are active.');
      await expectOk(page, 'pm', '#pm-connection');
      assert.equal(await expectOk(page, 'pm', '#pm-discover'), 'The provider offers 2 models.');
      assert.equal(await expectOk(page, 'pm', '#pm-add-model'), 'Model development-model added.');
      await page.fill('#pm-prompt', 'one turn please');
      assert.equal(await expectOk(page, 'pm', '#pm-turn'), 'One turn done.');
      assert.equal(await page.textContent('#pm-reply p'), 'Development provider reply to: one turn please');
      assert.ok(!(await page.textContent('#pm-result'))!.includes(service.providerApiKey), 'the provider key stays in the host');
      await photograph(page, 'panel-personal-models');

      // Media: sign in, save a chosen file and the service's sample, open, download to a chosen file, remove.
      await expectOk(page, 'media', '#media-activate');
      const notes = join(installation.root, 'notes.txt');
      writeFileSync(notes, 'notes from the e2e test\n');
      await page.setInputFiles('#media-file', notes);
      assert.equal(await expectOk(page, 'media', '#media-save'), 'Saved notes.txt (24 B).');
      assert.equal(await expectOk(page, 'media', '#media-save-sample'), 'Saved the sample (3.5 KiB).');
      assert.equal(await page.locator('#media-entries tbody tr').count(), 2);
      assert.equal(await expectOk(page, 'media', '#media-entries tr:has-text("notes.txt") .media-open'), 'Opened notes.txt with the system\'s application.');
      const opened = readFileSync(openerLog, 'utf8').trim();
      assert.equal(readFileSync(opened, 'utf8'), 'notes from the e2e test\n');

      const chosen = join(installation.root, 'sample-copy.txt');
      await page.click('#media-download');
      const saveBox = await openDialog(running);
      await saveBox.fill('#path', chosen);
      await saveBox.click('#save');
      await page.waitForFunction(() => document.getElementById('media-state')?.dataset.state !== 'busy');
      assert.equal(await page.textContent('#media-state'), 'Downloaded to the chosen file.');
      assert.equal(readFileSync(chosen, 'utf8'), service.media.objects.values().next().value!.bytes.toString('utf8'));
      await photograph(page, 'panel-media');

      await page.click('#media-entries tr:has-text("notes.txt") .media-remove');
      const box = await openDialog(running);
      await box.click('button[data-index="1"]');
      await page.waitForFunction(() => document.getElementById('media-state')?.dataset.state !== 'busy');
      assert.equal(await page.textContent('#media-state'), 'Moved notes.txt to the trash.');
      assert.equal(await page.locator('#media-entries tbody tr').count(), 1);
      assert.ok(readdirSync(join(dataHome, 'Trash', 'files')).length > 0, 'the removed copy is in the trash');
      assert.ok(existsSync(chosen));

      // A result box of several lines shows the underscores of its last one (a monospace underscore is
      // drawn below the line box, where a scrolling box clips): only they have ink here.
      await page.evaluate(() => {
        document.getElementById('transport-result')!.textContent = ' \n____';
      });
      assert.ok((await inkedRows(page, '#transport-result')) > 0, 'the underscores are drawn inside the box');

      // The transport card reaches the service's versions through the bridge.
      await page.fill('#transport-url', `${service.origin}/_matrix/client/versions`);
      await page.click('#transport-send');
      await page.waitForFunction(() => (document.getElementById('transport-result')?.textContent ?? '') !== '');
      assert.match((await page.textContent('#transport-result'))!, /^200 /);
      assert.deepEqual(pageErrors, []);
    } finally {
      await running.quit();
      installation.dispose();
    }
  });
});
