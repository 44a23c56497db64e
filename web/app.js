// A small page that shows the host is alive and calls each bridge group it exercises.
const desktop = window.ostrelDesktop;
const $ = (id) => document.getElementById(id);

function show(id, text, failed = false) {
  const output = $(id);
  output.textContent = text;
  output.classList.toggle('error', failed);
}

async function run(id, work) {
  try {
    show(id, await work());
  } catch (error) {
    show(id, error instanceof Error ? error.message : String(error), true);
  }
}

function requestId() {
  return `page-${crypto.randomUUID()}`;
}

if (desktop === undefined) {
  $('alive').textContent = 'No desktop bridge: this page is not running inside the host.';
} else {
  $('alive').textContent = `The host is alive: the bridge is ${Object.isFrozen(desktop) ? 'frozen' : 'NOT frozen'}.`;
  const rows = { platform: desktop.platform, ...desktop.versions };
  for (const [name, value] of Object.entries(rows)) {
    const dt = document.createElement('dt');
    dt.textContent = name;
    const dd = document.createElement('dd');
    dd.textContent = String(value);
    $('versions').append(dt, dd);
  }
  $('transport-url').value = 'http://127.0.0.1:8008/_matrix/client/versions';

  $('set-locale').addEventListener('click', () => run('locale-result', async () => {
    await desktop.locale.set($('locale').value);
    return `Host texts now follow ${$('locale').value}.`;
  }));
  $('copy').addEventListener('click', () => run('clipboard-result', async () => {
    await desktop.clipboard.writeText($('clipboard-text').value);
    return 'Copied.';
  }));
  $('vault-read').addEventListener('click', () => run('vault-result', async () => {
    const result = await desktop.authVault.read();
    return result.status === 'found' ? `found (${result.value.length} characters)` : result.status;
  }));
  $('vault-write').addEventListener('click', () => run('vault-result', async () => {
    await desktop.authVault.write(JSON.stringify({ demo: true, at: new Date().toISOString() }));
    return 'Stored, encrypted by the operating system.';
  }));
  $('vault-clear').addEventListener('click', () => run('vault-result', async () => {
    await desktop.authVault.clear();
    return 'Cleared.';
  }));
  $('transport-send').addEventListener('click', () => run('transport-result', async () => {
    const response = await desktop.transport.request({ id: requestId(), url: $('transport-url').value, method: 'GET', headers: [['accept', 'application/json']] });
    const text = new TextDecoder().decode(response.body);
    return `${response.status} ${response.statusText}\n${text.slice(0, 400)}`;
  }));
  $('notify').addEventListener('click', () => run('notify-result', async () => {
    const shown = await desktop.notifications.show({ id: 'demo', title: 'Ostrel', body: 'A notification from the packaged page', silent: true, target: { kind: 'assistants' } });
    // The host declines for several reasons (the window has focus, no notification service), and says
    // only that it did not show one.
    return shown ? 'Shown.' : 'The host did not show a notification.';
  }));
  $('badge').addEventListener('click', () => run('notify-result', async () => {
    await desktop.notifications.setBadge({ messages: 3, contacts: 0 });
    return 'Badge set to 3.';
  }));
  $('badge-clear').addEventListener('click', () => run('notify-result', async () => {
    await desktop.notifications.setBadge({ messages: 0, contacts: 0 });
    return 'Badge cleared.';
  }));
}
