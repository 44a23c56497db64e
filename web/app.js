// @ts-check
// A small page that shows the host is alive and calls each bridge group it exercises. It is
// type-checked against the page declaration (types/ostrel-desktop.d.ts) by `npm run typecheck`.

/**
 * @typedef {import('../types/ostrel-desktop').OstrelDesktop} OstrelDesktop
 * @typedef {import('../types/ostrel-desktop').LocalAiAgentId} LocalAiAgentId
 * @typedef {import('../types/ostrel-desktop').LocalAiProxyMode} LocalAiProxyMode
 * @typedef {import('../types/ostrel-desktop').LocalAiScanAgent} LocalAiScanAgent
 * @typedef {import('../types/ostrel-desktop').LocalAiSettingsErrorCode} LocalAiSettingsErrorCode
 * @typedef {import('../types/ostrel-desktop').LocalAiVerificationResult} LocalAiVerificationResult
 * @typedef {import('../types/ostrel-desktop').OnlineRelayInput} OnlineRelayInput
 */

/** Absent when the page is opened outside the host. @type {OstrelDesktop | undefined} */
const desktop = window.ostrelDesktop;

/** @param {string} id */
function $(id) {
  // A missing id throws here under its own name instead of surfacing later as a property access on
  // null. While the page is being set up, that throw stops the rest of the script, so ids looked
  // up at load must exist in the page.
  const element = document.getElementById(id);
  if (element === null) throw new Error(`The page has no element #${id}.`);
  return element;
}

/** A form control's element. @param {string} id @returns {HTMLInputElement | HTMLSelectElement} */
function field(id) {
  const element = $(id);
  // Both accepted element types have the value property that callers read and write. A textarea
  // has one too but is refused, so turning a control into a textarea means extending this test.
  if (!(element instanceof HTMLInputElement || element instanceof HTMLSelectElement)) throw new Error(`#${id} is not a form control.`);
  return element;
}

/** @param {Element} element @param {string} selector @returns {HTMLElement} */
function within(element, selector) {
  const found = element.querySelector(selector);
  if (!(found instanceof HTMLElement)) throw new Error(`No ${selector} inside #${element.id}.`);
  return found;
}

/** @param {string} id @param {string} text */
function show(id, text, failed = false) {
  const output = $(id);
  output.textContent = text;
  // The second argument makes toggle set or remove the class outright, so a success written after
  // a failure also takes the error mark away.
  output.classList.toggle('error', failed);
}

/** @param {string} id @param {() => Promise<string>} work */
async function run(id, work) {
  // The click listeners drop the returned promise, so a failure of the work has to be turned into
  // text here or nobody would see it. Nothing stops a second click while the first runs; whichever
  // call ends last leaves its text.
  try {
    show(id, await work());
  } catch (error) {
    show(id, error instanceof Error ? error.message : String(error), true);
  }
}

function requestId() {
  // The prefix and a UUID make 5 + 36 = 41 characters of letters, digits and hyphens, within the
  // 16 to 64 that a transport request id allows.
  return `page-${crypto.randomUUID()}`;
}

// Without the bridge just this line of text is written and the buttons get no listeners, so the
// page still opens in an ordinary browser.
if (desktop === undefined) {
  $('alive').textContent = 'No desktop bridge: this page is not running inside the host.';
} else {
  // Object.isFrozen looks at the outer object alone; the groups inside it are not tested by this
  // line.
  $('alive').textContent = `The host is alive: the bridge is ${Object.isFrozen(desktop) ? 'frozen' : 'NOT frozen'}.`;
  // Platform comes first and the version entries follow in their own order; each becomes one dt
  // and dd pair in the list.
  const rows = { platform: desktop.platform, ...desktop.versions };
  for (const [name, value] of Object.entries(rows)) {
    const dt = document.createElement('dt');
    dt.textContent = name;
    const dd = document.createElement('dd');
    dd.textContent = String(value);
    $('versions').append(dt, dd);
  }
  field('transport-url').value = 'http://127.0.0.1:8008/_matrix/client/versions';

  $('set-locale').addEventListener('click', () => run('locale-result', async () => {
    await desktop.locale.set(field('locale').value);
    return `Host texts now follow ${field('locale').value}.`;
  }));
  $('copy').addEventListener('click', () => run('clipboard-result', async () => {
    await desktop.clipboard.writeText(field('clipboard-text').value);
    return 'Copied.';
  }));
  $('vault-read').addEventListener('click', () => run('vault-result', async () => {
    const result = await desktop.authVault.read();
    // The length is shown in place of the value, so what the vault holds does not appear on the
    // page. The other two statuses are ordinary answers and are printed as they are.
    return result.status === 'found' ? `found (${result.value.length} characters)` : result.status;
  }));
  $('vault-write').addEventListener('click', () => run('vault-result', async () => {
    // The vault takes a string, so the record is serialised first. It is 45 characters long, which
    // is the number a later read reports if the text comes back unchanged.
    await desktop.authVault.write(JSON.stringify({ demo: true, at: new Date().toISOString() }));
    return 'Stored, encrypted by the operating system.';
  }));
  $('vault-clear').addEventListener('click', () => run('vault-result', async () => {
    await desktop.authVault.clear();
    return 'Cleared.';
  }));
  $('transport-send').addEventListener('click', () => run('transport-result', async () => {
    const response = await desktop.transport.request({ id: requestId(), url: field('transport-url').value, method: 'GET', headers: [['accept', 'application/json']] });
    // The response body is bytes, decoded as UTF-8 with malformed sequences replaced rather than
    // thrown, and cut to 400 characters for display. A status such as 404 is printed like any
    // other here, whereas developmentApi turns it into an error.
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

// ---- Feature panels ------------------------------------------------------------------------------
// They reach the development service only through the bridge's transport (the page's own policy
// allows no other connection) and call each bridge group the way the application does.

/**
 * @typedef {{ mxc: string; name: string; mimeType: string; size: number }} SampleMedia
 * @typedef {{ userId: string; serverUrl: string; accessToken: string; sampleMedia: SampleMedia; relay: { endpoint: string };
 *   provider: { baseUrl: string; protocol: import('../types/ostrel-desktop').PersonalModelProtocol; apiKey: string } }} DevelopmentSession
 */

/** @type {{ origin: string; session: DevelopmentSession | undefined }} */
const development = { origin: '', session: undefined };
/** @type {{ assistantId: string; agentId: LocalAiAgentId | '' }} */
const localAi = { assistantId: '', agentId: '' };
/** @type {{ input: OnlineRelayInput | undefined; userAgentId: string }} */
const relay = { input: undefined, userAgentId: '' };
/**
 * Filled step by step: saving a connection sets connectionId, adding a model sets modelId, and a
 * turn sends both. An empty text means the step has not been done since the page was loaded.
 */
const personal = { connectionId: '', modelId: '' };
/** @type {{ sessionId: string; sample: SampleMedia | undefined }} */
const media = { sessionId: '', sample: undefined };

/** The panels' state lines, and the text each shows before anything was done. */
const panels = ['dev', 'ai', 'relay', 'pm', 'media'];
/**
 * The texts must be read before any setState call overwrites them, because connecting later puts
 * them back into panels that had failed. The lookup also runs without the bridge, so all five
 * state elements must be in the page.
 */
const initialStates = new Map(panels.map((panel) => [panel, $(`${panel}-state`).textContent ?? '']));

/** @param {string} id @param {string} state @param {string} text */
function setState(id, state, text) {
  const element = $(id);
  // The data-state attribute is read back by the connect step, which looks for "error" to decide
  // which panels to reset, so renaming that state here or in act means renaming it there.
  element.dataset.state = state;
  element.textContent = text;
}

/** @param {unknown} error */
function messageOf(error) {
  // Values thrown that are not Error objects are turned into text as they stand. The media save
  // step compares this result with an exact message, so adding a prefix here would switch off its
  // fallback to sending bytes.
  return error instanceof Error ? error.message : String(error);
}

/** @param {string} panel */
function panelElement(panel) {
  // Three short panel names stand for longer element ids and the rest are used directly: "pm"
  // gives "panel-personal-models", while "relay" gives "panel-relay".
  return $(`panel-${panel === 'ai' ? 'local-ai' : panel === 'pm' ? 'personal-models' : panel === 'dev' ? 'development' : panel}`);
}

/** A step that succeeded makes the panel's earlier failures stale: their boxes are cleared. @param {string} panel */
function clearStaleFailures(panel) {
  // The selector matches the marks left by show and showReply. querySelectorAll returns a fixed
  // list, so taking the class off during the loop does not make it skip elements.
  for (const element of panelElement(panel).querySelectorAll('output.error, .reply.error')) {
    if (!(element instanceof HTMLElement)) continue;
    element.classList.remove('error');
    element.replaceChildren();
    // A reply box is hidden as well as emptied, which is the state the handlers put it in before
    // they start new work.
    if (element.classList.contains('reply')) element.hidden = true;
  }
}

/**
 * Runs a panel action: the panel's state line says what happens and how it ended.
 * @param {string} panel @param {string} busyText @param {() => Promise<string>} work
 */
async function act(panel, busyText, work) {
  // State elements are found by the panel name plus "-state". Buttons stay enabled during the
  // work, so two actions in one panel share this line and the later one to finish decides what it
  // says.
  setState(`${panel}-state`, 'busy', busyText);
  try {
    const done = await work();
    // Clearing waits for success: when the work throws, control jumps past this line, so a reply
    // box that the failing step has just marked as an error stays readable.
    clearStaleFailures(panel);
    setState(`${panel}-state`, 'ok', done);
  } catch (error) {
    // The failure ends here and is not passed on, so listeners can ignore the promise. Handlers
    // therefore report a problem simply by throwing an Error whose message suits the user.
    setState(`${panel}-state`, 'error', messageOf(error));
  }
}

/** @param {string} id @param {unknown} value */
function showJson(id, value) {
  show(id, JSON.stringify(value, null, 2));
}

/**
 * One development API call over the bridge's transport.
 * @param {OstrelDesktop} bridge @param {string} method @param {string} path @param {unknown} [body]
 * @returns {Promise<any>} the service's JSON answer
 */
async function developmentApi(bridge, method, path, body) {
  // The origin is filled by the connect button, so a call made before that fails with an
  // instruction instead of a request to a relative address.
  if (development.origin === '') throw new Error('Connect to the development service first.');
  // An omitted body gives null and the accept header alone. A body of {} still counts as a body:
  // it is sent as the two bytes {} with a JSON content type, as the pairing ticket call does.
  const response = await bridge.transport.request({
    id: requestId(),
    url: `${development.origin}/_ostrel/development/v1${path}`,
    method,
    headers: body === undefined ? [['accept', 'application/json']] : [['accept', 'application/json'], ['content-type', 'application/json']],
    body: body === undefined ? null : new TextEncoder().encode(JSON.stringify(body)),
  });
  let parsed;
  try {
    // Parsing comes before the status check because an error answer may carry its own message. An
    // HTML page with status 502, or an empty answer, ends as "answered 502 without JSON" or the
    // like.
    parsed = JSON.parse(new TextDecoder().decode(response.body));
  } catch {
    throw new Error(`The development service answered ${response.status} without JSON.`);
  }
  // The service's own error text wins over the general one. With 409 and {"error":"busy"} the
  // message is "busy"; if the JSON is null, the optional access falls through to the sentence with
  // the status.
  if (response.status >= 400) throw new Error(parsed?.error ?? `The development service answered ${response.status}.`);
  return parsed;
}

function requireSession() {
  // Throwing lets handlers use the session without a test of their own, since act shows the
  // message in the panel. The session is also undefined while a new connection is being made.
  if (development.session === undefined) throw new Error('Connect to the development service first.');
  return development.session;
}

/**
 * Says so in a panel whose bridge group this host does not offer, and disables its controls.
 * @param {OstrelDesktop} bridge @param {string} panel @param {'localAi' | 'onlineRelay' | 'personalModels' | 'mediaLibrary'} group @param {string} name
 */
function groupMissing(bridge, panel, group, name) {
  // The result is true when the group is absent, so callers negate it and attach their listeners
  // just for groups the host offers.
  if (bridge[group] !== undefined) return false;
  setState(`${panel}-state`, 'missing', `This host has no ${name} group: its host side is not part of this build.`);
  // With no listeners attached the controls would do nothing when used, so they are disabled. The
  // "missing" state is not touched by a later connection, which matches controls that stay
  // disabled.
  for (const control of panelElement(panel).querySelectorAll('button, input, select')) {
    if (control instanceof HTMLButtonElement || control instanceof HTMLInputElement || control instanceof HTMLSelectElement) control.disabled = true;
  }
  return true;
}

/** @param {HTMLTableRowElement} row @param {string} text */
function cell(row, text) {
  const td = document.createElement('td');
  // Host and file names are written as text, so markup characters in them are displayed and not
  // interpreted. The cell is returned for callers that add a class or buttons to it.
  td.textContent = text;
  row.append(td);
  return td;
}

/** @param {HTMLSelectElement | HTMLInputElement} select @param {string} value */
function option(select, value, text = value) {
  // With two arguments the value is also the visible text. The agent model list passes an empty
  // value with "(agent default)" as text, so choosing it sends an empty model name.
  const element = document.createElement('option');
  element.value = value;
  element.textContent = text;
  select.append(element);
}

/**
 * The 32 symbols of Crockford's base 32, which leaves out I, L, O and U. The remainders taken
 * below depend on the length being exactly 32.
 */
const crockford = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
function newMediaUri() {
  const bytes = crypto.getRandomValues(new Uint8Array(26));
  // The first symbol is kept to 0 to 7 so that it carries 3 bits; with 25 symbols of 5 bits that
  // makes 128 bits, where 26 full symbols would make 130. Both 8 and 32 divide 256, so the
  // remainders are evenly spread. A byte of 75 gives "3" here (75 % 8) and "B" in a later place
  // (75 % 32 = 11).
  let id = crockford[bytes[0] % 8];
  for (let i = 1; i < 26; i += 1) id += crockford[bytes[i] % 32];
  return `mxc://ostrel/${id}`;
}

/** @param {number} bytes */
function sizeText(bytes) {
  // Units change at powers of 1024: 1023 is "1023 B", 1536 is "1.5 KiB" and 5,242,880 is "5.0
  // MiB". MiB is the largest unit, so 2 GiB reads "2048.0 MiB".
  return bytes < 1024 ? `${bytes} B` : bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KiB` : `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/** @param {string} id @param {string} label @param {string} text */
function showReply(id, label, text, failed = false) {
  const element = $(id);
  element.hidden = false;
  element.classList.toggle('error', failed);
  // The previous heading and text are dropped first, so the box holds one reply at a time. The new
  // parts are set as text, which keeps a model's answer from being read as markup.
  element.replaceChildren();
  const heading = document.createElement('strong');
  heading.textContent = label;
  const body = document.createElement('p');
  body.textContent = text;
  element.append(heading, body);
}

/** How to sign in to each agent's own command line. @type {Record<LocalAiAgentId, string>} */
const signInCommands = {
  codex: 'run `codex login` in a terminal',
  'claude-code': 'run `claude` in a terminal and sign in with /login',
  hermes: "sign in with Hermes's own command line in a terminal",
  openclaw: "sign in with OpenClaw's own command line in a terminal",
};

/** What the user can do about an agent that is not ready, when the host names no remedy itself. @param {LocalAiScanAgent} agent */
function remedyFor(agent) {
  // A remedy from the host takes precedence; an empty one counts as none, so the table cell does
  // not end up blank.
  if (agent.remediation !== undefined && agent.remediation !== '') return agent.remediation;
  // There is no default case, so a new readiness value needs its own branch; without one the
  // function returns undefined instead of advice.
  switch (agent.readiness) {
    case 'available':
      return '—';
    case 'unauthenticated':
      return `Installed but not signed in: ${signInCommands[agent.id]}, then scan again.`;
    case 'setup_required':
      return `Finish setting up ${agent.displayName} (see the detail), then scan again.`;
    case 'unverified':
      return `${agent.displayName} could not be checked: update it or run it once in a terminal, then scan again.`;
  }
}

/** The settings error codes as the user reads them. @type {Record<LocalAiSettingsErrorCode, string>} */
const settingsErrors = {
  binding_unavailable: 'This pairing is gone: scan and pair the agent again.',
  invalid_settings: 'The settings are incomplete.',
  invalid_model: 'This agent does not offer that model or reasoning effort.',
  invalid_proxy: 'The proxy address is not valid: give an http(s) or socks5 URL with a host and port for "A proxy", and none otherwise.',
  storage_unavailable: "The settings cannot be stored: the system's key service is not available.",
  write_failed: 'The settings could not be saved.',
};

/** Why a verification failed, as the user reads it. @param {Exclude<LocalAiVerificationResult, { success: true }>} result */
function verificationFailure(result) {
  // One sentence for each reason, with the host's summary used for "failed" alone. As in
  // remedyFor, a reason without a case would return undefined, and the error thrown from it would
  // say nothing useful.
  switch (result.reason) {
    case 'busy':
      return 'Not verified: the agent is busy with a task; try again shortly.';
    case 'disconnected':
      return 'Not verified: this desktop is not connected to the service; resume or pair again.';
    case 'upgrade':
      return 'Not verified: the service needs a newer desktop.';
    case 'failed':
      return `Not verified: ${result.summary ?? 'the agent did not answer'}.`;
  }
}

/** @param {string} value @returns {LocalAiProxyMode} */
function proxyModeOf(value) {
  // The comparisons narrow a plain form string to the proxy mode type. Anything else, including
  // the empty value of a select with no choice, throws before settings are sent to the host.
  if (value === 'agent' || value === 'desktop' || value === 'manual' || value === 'direct') return value;
  throw new Error('Choose how the agent reaches the network.');
}

/** @param {string} value @returns {LocalAiAgentId} */
function agentIdOf(value) {
  // This serves both the agent select and the remembered localAi.agentId; the empty text that
  // either may hold leads to the same request to scan and choose.
  if (value === 'codex' || value === 'claude-code' || value === 'hermes' || value === 'openclaw') return value;
  throw new Error('Scan and choose an agent first.');
}

// Since desktop is a const, this one test also holds inside the listeners created below, and they
// use the bridge without checking again.
if (desktop !== undefined) {
  // -- development service
  $('dev-connect').addEventListener('click', () =>
    act('dev', 'Connecting…', async () => {
      // Taking the origin drops a pasted path or query and keeps scheme, host and port. Text that
      // is not a URL throws here, before the old origin and session are touched. The origin must
      // be set before the request, because developmentApi builds its address from it.
      development.origin = new URL(field('dev-origin').value.trim()).origin;
      // The old session belongs to the previous origin, so it goes before the request is sent. If
      // connecting fails, steps that need a session ask for a connection instead of mixing an old
      // account with a new address.
      development.session = undefined;
      /** @type {DevelopmentSession} */
      const session = await developmentApi(desktop, 'GET', '/session');
      development.session = session;
      media.sample = session.sampleMedia;
      field('relay-endpoint').value = session.relay.endpoint;
      show('dev-result', `signed in as ${session.userId}\nprovider ${session.provider.baseUrl}`);
      // The other panels' failures for want of a connection no longer hold.
      for (const panel of panels) {
        // Any panel in the error state returns to its opening text, whatever the failure was.
        // Panels marked ok, busy or missing keep their line.
        if (panel !== 'dev' && $(`${panel}-state`).dataset.state === 'error') setState(`${panel}-state`, 'idle', initialStates.get(panel) ?? '');
      }
      return `Connected to ${development.origin}.`;
    }),
  );

  // -- local AI
  const scope = () => ({ ownerUserId: requireSession().userId, environmentUrl: development.origin });
  /**
   * The account to scan for. Agents are found on this computer whatever the account; only which of
   * them is paired depends on it, so without a connection the scan shows no pairing.
   */
  const scanScope = () =>
    development.session !== undefined ? scope() : { ownerUserId: '@scan:localhost', environmentUrl: new URL(field('dev-origin').value.trim()).origin };
  const assistantScope = () => {
    // Pairing is checked before the session, so with neither in place the user is told to pair
    // first. The id comes from a scan that finds a pairing or from the pair button.
    if (localAi.assistantId === '') throw new Error('Pair an agent first.');
    return { ...scope(), assistantId: localAi.assistantId };
  };
  const agentsTable = $('ai-agents');
  // These two lookups run before the check for the local AI group, so the table and its tbody must
  // be in the page even for a host without that group.
  const agentsBody = within(agentsTable, 'tbody');
  /** @param {string} agentId @param {string} text */
  const showPairing = (agentId, text) => {
    // The pairing is the last cell of a scan row; a column added after it would receive this text
    // instead. When the agent has no row, for example before the first scan, nothing happens.
    const row = agentsBody.querySelector(`tr[data-agent="${agentId}"]`);
    if (row?.lastElementChild) row.lastElementChild.textContent = text;
  };
  if (!groupMissing(desktop, 'ai', 'localAi', 'local AI')) {
    $('ai-scan').addEventListener('click', () =>
      act('ai', 'Scanning for installed agents…', async () => {
        // Noted before the wait, so the pairing column describes the account that was scanned even
        // if a connection is made while the scan runs.
        const connected = development.session !== undefined;
        const result = await desktop.localAi.scan(scanScope());
        agentsBody.replaceChildren();
        const select = field('ai-agent');
        // Rebuilding the options loses the current selection, so the choice is remembered here and
        // restored after the loop.
        const previous = select.value;
        select.replaceChildren();
        for (const agent of result.agents) {
          const row = document.createElement('tr');
          row.dataset.agent = agent.id;
          cell(row, agent.displayName);
          cell(row, agent.readiness).className = `readiness ${agent.readiness}`;
          cell(row, agent.detail);
          cell(row, remedyFor(agent));
          cell(row, connected ? (agent.connectedAssistantId ?? '—') : 'connect to see');
          agentsBody.append(row);
          option(select, agent.id, `${agent.displayName} (${agent.readiness})`);
          // A pairing the host already knows is taken over, so verify, forget and the settings
          // work after a reload without pairing again. With several paired agents the last in the
          // list is kept; with none, the earlier values stay.
          if (agent.connectedAssistantId !== null) {
            localAi.assistantId = agent.connectedAssistantId;
            localAi.agentId = agent.id;
          }
        }
        const ready = result.agents.find((agent) => agent.readiness === 'available');
        // The order of preference is the user's earlier choice, the paired agent, the first ready
        // agent, then the first listed. On a first scan with codex signed out, hermes available
        // and nothing paired, hermes is selected. If the remembered agent is no longer listed,
        // nothing is selected and pairing asks for a choice.
        select.value = previous || localAi.agentId || ready?.id || result.agents[0]?.id || '';
        agentsTable.hidden = result.agents.length === 0;
        const available = result.agents.filter((agent) => agent.readiness === 'available').length;
        return result.agents.length === 0 ? 'No agent is installed on this computer.' : `Found ${result.agents.length} agents, ${available} ready.`;
      }),
    );
    $('ai-resume').addEventListener('click', () =>
      act('ai', 'Resuming…', async () => {
        // Resuming needs the account but no assistant id, and it does not fill localAi; a scan
        // does that for the steps which need the id.
        await desktop.localAi.resume(scope());
        return 'The stored pairing is connected again.';
      }),
    );
    $('ai-pair').addEventListener('click', () =>
      act('ai', 'Pairing…', async () => {
        // The choice is checked before a ticket is requested, so a missing selection costs no call
        // to the service. The ticket then links the two halves: the service issues it and the host
        // presents it when connecting.
        const agentId = agentIdOf(field('ai-agent').value);
        const { ticket } = await developmentApi(desktop, 'POST', '/pairing-tickets', {});
        const connected = await desktop.localAi.connect({
          ...scope(),
          agentId,
          ticket,
          displayName: field('ai-name').value,
          protocolVersions: ['1'],
          serverUrl: development.origin,
        });
        // Both values are stored together, after the host has accepted the pairing, so a failed
        // attempt leaves the previous pairing in use. The table row is then updated in place
        // without another scan.
        localAi.assistantId = connected.userAgentId;
        localAi.agentId = agentId;
        showPairing(agentId, connected.userAgentId);
        showJson('ai-result', connected);
        return `Paired ${agentId} as ${connected.displayName}.`;
      }),
    );
    $('ai-verify').addEventListener('click', () =>
      act('ai', 'Verifying…', async () => {
        const result = await desktop.localAi.verify(assistantScope());
        showJson('ai-result', result);
        // A failed verification arrives as a normal result, so it has to be thrown to turn the
        // state line into an error. The raw result is printed first and stays available for
        // details.
        if (result.success === false) throw new Error(verificationFailure(result));
        return 'Verified: the agent answers through this desktop.';
      }),
    );
    $('ai-forget').addEventListener('click', () =>
      act('ai', 'Forgetting…', async () => {
        const { removed } = await desktop.localAi.forget({ userAgentId: assistantScope().assistantId, scope: scope() });
        // The row is found by agentId, which remains set; emptying assistantId makes the calls
        // that need a pairing ask for one again. Both happen even when the host reports that there
        // was nothing to remove.
        showPairing(localAi.agentId, '—');
        localAi.assistantId = '';
        return removed ? 'The pairing is forgotten.' : 'There was no pairing to forget.';
      }),
    );
    $('ai-send').addEventListener('click', () =>
      act('ai', 'Sending the prompt as a task…', async () => {
        if (localAi.agentId === '') throw new Error('Pair an agent first.');
        // An answer from an earlier task would otherwise stay visible while this one runs, or
        // after it times out.
        $('ai-reply').hidden = true;
        const { taskId } = await developmentApi(desktop, 'POST', '/tasks', { agentId: localAi.agentId, message: field('ai-prompt').value });
        /** @type {{ state: string; result?: { status: string; reply?: string; error_summary?: string; error_code?: string } }} */
        let state = { state: 'queued' };
        // Polls until delivery, for ten rounds at most. The service is asked to hold a request for
        // 2 seconds while the task is queued, so the change to "working" shows soon, and for 15
        // seconds afterwards. A task picked up in the first round gets 2 + 9 × 15 = 137 seconds of
        // requested waiting.
        for (let round = 0; round < 10 && state.state !== 'delivered'; round += 1) {
          setState('ai-state', 'busy', state.state === 'running' ? 'The agent is working on the task…' : 'The task waits for the desktop…');
          state = await developmentApi(desktop, 'GET', `/tasks/${taskId}?wait_seconds=${state.state === 'queued' ? 2 : 15}`);
        }
        const result = state.result;
        if (state.state !== 'delivered' || result === undefined) throw new Error('No reply was delivered in time.');
        showJson('ai-result', result);
        // Delivery means that the service has a result, not that the agent succeeded. Other
        // statuses fill the reply box as an error and then throw, which also keeps act from
        // clearing that box.
        if (result.status !== 'completed') {
          showReply('ai-reply', `The task ${result.status}`, result.error_summary ?? result.error_code ?? '', true);
          throw new Error(`The agent did not answer: ${result.error_code ?? result.status}.`);
        }
        showReply('ai-reply', 'Reply delivered by the desktop', result.reply ?? '');
        return 'The reply was delivered to the service.';
      }),
    );
    $('ai-models').addEventListener('click', () =>
      act('ai', 'Loading models…', async () => {
        const { models } = await desktop.localAi.models(agentIdOf(localAi.agentId), assistantScope());
        // Both answers are awaited before the select is emptied, so a failure of either call
        // leaves the earlier list usable.
        const settings = await desktop.localAi.modelSettings(assistantScope());
        const select = field('ai-model');
        select.replaceChildren();
        option(select, '', '(agent default)');
        for (const model of models) option(select, model.id, model.displayName || model.id);
        // This must follow the adding of options, because a select takes on a value only if an
        // option has it. An empty model matches "(agent default)"; a model missing from the list
        // leaves nothing selected.
        select.value = settings.model;
        field('ai-effort').value = settings.effort;
        return `${models.length} models; the agent uses ${settings.model || 'its default'}.`;
      }),
    );
    $('ai-save-model').addEventListener('click', () =>
      act('ai', 'Saving model settings…', async () => {
        // What is saved is what the form shows at this moment. An empty model or effort in the
        // answer is reported as "default".
        const saved = await desktop.localAi.saveModelSettings(assistantScope(), { model: field('ai-model').value, effort: field('ai-effort').value });
        showJson('ai-result', saved);
        return `Saved: model ${saved.model || 'default'}, effort ${saved.effort || 'default'}.`;
      }),
    );
    $('ai-load-environment').addEventListener('click', () =>
      act('ai', 'Loading environment settings…', async () => {
        const settings = await desktop.localAi.environmentSettings(assistantScope());
        field('ai-proxy-mode').value = settings.proxyMode;
        field('ai-proxy-url').value = settings.proxyUrl;
        return `The agent's network: ${settings.proxyMode}.`;
      }),
    );
    $('ai-save-environment').addEventListener('click', () =>
      act('ai', 'Saving environment settings…', async () => {
        // The environment carries the model settings too: what is chosen above is saved with it.
        const saved = await desktop.localAi.saveEnvironmentSettings(assistantScope(), {
          model: field('ai-model').value,
          effort: field('ai-effort').value,
          proxyMode: proxyModeOf(field('ai-proxy-mode').value),
          proxyUrl: field('ai-proxy-url').value,
        });
        showJson('ai-result', saved);
        // A refusal by the host comes back as a result with an error code, not as a rejection; the
        // code is translated into a sentence and thrown. Past this line the type is the saved
        // variant, which has the proxy fields.
        if (saved.saveStatus !== 'saved') throw new Error(`Not saved: ${settingsErrors[saved.errorCode]}`);
        return `Saved: ${saved.proxyMode}${saved.proxyUrl ? ` ${saved.proxyUrl}` : ''}.`;
      }),
    );
  }

  // -- online relay
  if (!groupMissing(desktop, 'relay', 'onlineRelay', 'online relay')) {
    const relayInput = () => {
      // The endpoint is read from the form for each call and laid over a copy of the stored
      // record, so an edited address is tested and configured without changing what the service
      // issued.
      if (relay.input === undefined) throw new Error('Create a relay on the service first.');
      return { ...relay.input, endpoint: field('relay-endpoint').value.trim() };
    };
    $('relay-create').addEventListener('click', () =>
      act('relay', 'Creating a relay…', async () => {
        const created = await developmentApi(desktop, 'POST', '/relays', { agentFamily: 'openclaw' });
        relay.userAgentId = created.userAgentId;
        // The record is kept in memory for the test and configure steps and includes both tokens.
        // The text shown afterwards is limited to the relay id and the endpoint.
        relay.input = {
          id: created.userAgentId,
          serverUrl: created.serverUrl,
          relayToken: created.relayToken,
          agentFamily: created.agentFamily,
          endpoint: created.endpoint,
          apiToken: created.apiToken,
          transportMode: created.transportMode,
        };
        field('relay-endpoint').value = created.endpoint;
        show('relay-result', `relay ${created.userAgentId}\nendpoint ${created.endpoint}`);
        return 'Created: test it, then configure it.';
      }),
    );
    $('relay-test').addEventListener('click', () =>
      act('relay', 'Testing the endpoint…', async () => {
        // A failed test fails the call with the host's own text.
        const tested = await desktop.onlineRelay.test(relayInput());
        showJson('relay-result', tested);
        return `The endpoint answers at ${tested.resolvedEndpoint}.`;
      }),
    );
    $('relay-configure').addEventListener('click', () =>
      act('relay', 'Configuring…', async () => {
        const configured = await desktop.onlineRelay.configure(relayInput());
        showJson('relay-result', configured);
        // Being configured without being online yet counts as success, because the relay may start
        // polling the service after this answer.
        return configured.online ? 'Configured and online.' : 'Configured, not online yet.';
      }),
    );
    $('relay-list').addEventListener('click', () =>
      act('relay', 'Listing…', async () => {
        const listed = await desktop.onlineRelay.list();
        showJson('relay-result', listed);
        return `${listed.length} relays configured on this desktop.`;
      }),
    );
    $('relay-invoke').addEventListener('click', () =>
      act('relay', 'The service sends an invocation…', async () => {
        if (relay.userAgentId === '') throw new Error('Create and configure a relay first.');
        $('relay-reply').hidden = true;
        // The service's requestId is renamed on arrival so that it does not hide the requestId
        // function that developmentApi relies on for transport ids.
        const { requestId: invocation } = await developmentApi(desktop, 'POST', `/relays/${relay.userAgentId}/invocations`, { message: field('relay-message').value });
        /** @type {{ status: string; reply?: string; error_summary?: string; error?: string } | undefined} */
        let result;
        // A missing result means the invocation is still open. Six rounds of 10 seconds allow
        // about a minute of requested waiting, and the loop ends early with the first result.
        for (let round = 0; round < 6 && result === undefined; round += 1) {
          // The outer parentheses are required: a statement starting with a brace would be parsed
          // as a block and not as an assignment to result.
          ({ result } = await developmentApi(desktop, 'GET', `/relays/${relay.userAgentId}/invocations/${invocation}?wait_seconds=10`));
        }
        if (result === undefined) throw new Error('The relay sent no result in time.');
        showJson('relay-result', result);
        // As with agent tasks, a result may describe a failure; its text goes into the reply box
        // before the throw so that the reason stays on the page.
        if (result.status !== 'completed') {
          showReply('relay-reply', `The invocation ${result.status}`, result.error_summary ?? result.error ?? '', true);
          throw new Error('The endpoint did not answer.');
        }
        showReply('relay-reply', 'Reply relayed to the service', result.reply ?? '');
        return 'The relay served the invocation.';
      }),
    );
  }

  // -- personal models
  if (!groupMissing(desktop, 'pm', 'personalModels', 'personal models')) {
    const room = '!personal-development:ostrel.test';
    $('pm-activate').addEventListener('click', () =>
      act('pm', 'Signing in…', async () => {
        const session = requireSession();
        // The server address comes from the session the service returned, not from the origin
        // typed into the form, so it goes together with the access token beside it.
        const activated = await desktop.personalModels.activate({ origin: session.serverUrl, accessToken: session.accessToken });
        showJson('pm-result', activated);
        return `Personal models are ${activated.status}.`;
      }),
    );
    $('pm-connection').addEventListener('click', () =>
      act('pm', 'Saving the connection…', async () => {
        const { provider } = requireSession();
        const { connection } = await desktop.personalModels.saveConnection({
          provider: 'custom',
          protocol: provider.protocol,
          baseUrl: provider.baseUrl,
          name: 'Development provider',
          apiKey: provider.apiKey,
          allowRemote: false,
        });
        // Discovery, adding a model and running a turn all refer to the connection by this id, so
        // saving another connection redirects those steps to the new one.
        personal.connectionId = connection.id;
        showJson('pm-result', connection);
        return `Connection "${connection.name}" saved; its key is stored by the host.`;
      }),
    );
    $('pm-discover').addEventListener('click', () =>
      act('pm', 'Discovering models…', async () => {
        if (personal.connectionId === '') throw new Error('Add a connection first.');
        const discovered = await desktop.personalModels.discoverModels({ connectionId: personal.connectionId });
        showJson('pm-result', discovered);
        // The answer carries its own failure status. It is thrown before the select is emptied, so
        // a failed discovery leaves the models found earlier available.
        if (discovered.status === 'failed') throw new Error(`The provider listed no models (${discovered.code}).`);
        const select = field('pm-model');
        select.replaceChildren();
        for (const model of discovered.models) option(select, model.id);
        return `The provider offers ${discovered.models.length} models.`;
      }),
    );
    $('pm-add-model').addEventListener('click', () =>
      act('pm', 'Adding the model…', async () => {
        const model = field('pm-model').value;
        if (model === '') throw new Error('Discover models first.');
        const { connection } = await desktop.personalModels.addModels({ connectionId: personal.connectionId, models: [{ model }] });
        // A turn needs the host's id for the model, not its name. Adding "m1" to a connection that
        // then lists a:m0 and b:m1 gives "b". Without a match the last entry is used, and an empty
        // list gives the empty text, which makes the turn ask for a model.
        personal.modelId = connection.models.find((entry) => entry.model === model)?.id ?? connection.models.at(-1)?.id ?? '';
        showJson('pm-result', connection);
        return `Model ${model} added.`;
      }),
    );
    $('pm-turn').addEventListener('click', () =>
      act('pm', 'Running one turn…', async () => {
        if (personal.modelId === '') throw new Error('Add a model first.');
        $('pm-reply').hidden = true;
        // The request holds the current prompt as its single message, so earlier turns from this
        // page are not sent along as context.
        const turn = await desktop.personalModels.sendOfficialSpaceMessage({
          roomId: room,
          connectionId: personal.connectionId,
          modelId: personal.modelId,
          request: { messages: [{ role: 'user', content: field('pm-prompt').value }] },
        });
        showReply('pm-reply', 'The model answered', turn.text);
        return 'One turn done.';
      }),
    );
    $('pm-list').addEventListener('click', () =>
      act('pm', 'Listing…', async () => {
        const listed = await desktop.personalModels.list();
        showJson('pm-result', listed);
        return `${listed.connections.length} connections.`;
      }),
    );
  }

  // -- media library
  if (!groupMissing(desktop, 'media', 'mediaLibrary', 'media library')) {
    const sessionId = () => {
      // The library calls below identify the signed-in library by the id that activate returned.
      // Reading it through this function turns a use before sign-in into a message in the panel.
      if (media.sessionId === '') throw new Error('Sign in first.');
      return media.sessionId;
    };
    const entriesTable = $('media-entries');
    const entriesBody = within(entriesTable, 'tbody');
    const listEntries = async () => {
      // The list is awaited before the rows are removed, so a failed call leaves the table as it
      // was.
      const listing = await desktop.mediaLibrary.list(sessionId());
      entriesBody.replaceChildren();
      for (const entry of listing.entries) {
        const row = document.createElement('tr');
        row.dataset.mxc = entry.mxc;
        cell(row, entry.name);
        cell(row, entry.mimeType);
        cell(row, sizeText(entry.size));
        cell(row, new Date(entry.savedAt).toLocaleString());
        // The cell starts empty and receives the two buttons below. Their functions hold on to
        // this row's entry, so each acts on its own file.
        const actions = cell(row, '');
        /** @type {Array<[string, () => Promise<string>]>} */
        const entryActions = [
          ['Open', async () => {
            await desktop.mediaLibrary.open(sessionId(), entry.mxc);
            return `Opened ${entry.name} with the system's application.`;
          }],
          ['Remove', async () => {
            const removed = await desktop.mediaLibrary.remove(sessionId(), entry.mxc);
            // The table is rebuilt whether or not the file was removed, so it shows what the
            // library reports and not what the click intended.
            await listEntries();
            return removed ? `Moved ${entry.name} to the trash.` : `${entry.name} stays.`;
          }],
        ];
        // The label serves three purposes: "Open" is the button's text, gives the class
        // "media-open" and makes the busy line "Open…".
        for (const [label, work] of entryActions) {
          const button = document.createElement('button');
          button.textContent = label;
          button.className = `media-${label.toLowerCase()}`;
          button.addEventListener('click', () => act('media', `${label}…`, work));
          actions.append(button);
        }
        entriesBody.append(row);
      }
      entriesTable.hidden = listing.entries.length === 0;
      return listing;
    };
    $('media-activate').addEventListener('click', () =>
      act('media', 'Signing in…', async () => {
        const session = requireSession();
        // A null expiry tells the host that none is known. The id must be stored before the
        // listing that follows, because listEntries reads it through sessionId.
        media.sessionId = await desktop.mediaLibrary.activate({ serverUrl: session.serverUrl, userId: session.userId, accessToken: session.accessToken, expiresAt: null });
        await listEntries();
        return 'The media library is open.';
      }),
    );
    $('media-save').addEventListener('click', () =>
      act('media', 'Saving the file…', async () => {
        const chooser = field('media-file');
        // A control from field may be a select, which has no files, hence the type test. An
        // untouched chooser has an empty list, so the first item is undefined and the next line
        // asks for a file.
        const file = chooser instanceof HTMLInputElement ? chooser.files?.[0] : undefined;
        if (file === undefined) throw new Error('Choose a file first.');
        // Each click makes a new media URI, so saving the same file twice sends two different
        // ones. A browser reports an unknown type as an empty text; the optional mimeType is then
        // left out altogether.
        const descriptor = { mxc: newMediaUri(), name: file.name, ...(file.type ? { mimeType: file.type } : {}) };
        let saved;
        try {
          saved = await desktop.mediaLibrary.saveFile(sessionId(), descriptor, file);
        } catch (error) {
          // A browser-based host cannot tell the file's path; the page hands over its bytes instead.
          if (messageOf(error) !== 'Selected file has no local path') throw error;
          // The same descriptor is sent again, so the media URI does not change between the two
          // tries. This path reads the whole file into memory, which saveFile spares the page.
          saved = await desktop.mediaLibrary.saveBytes(sessionId(), descriptor, new Uint8Array(await file.arrayBuffer()));
        }
        await listEntries();
        return saved.status === 'exists' ? `${saved.name} was already saved.` : `Saved ${saved.name} (${sizeText(saved.size)}).`;
      }),
    );
    $('media-save-sample').addEventListener('click', () =>
      act('media', 'Fetching the sample from the service…', async () => {
        const sample = media.sample ?? requireSession().sampleMedia;
        const bytes = await desktop.mediaLibrary.downloadBytes(sessionId(), sample.mxc, sample.size);
        // Unlike a chosen file, the sample keeps the URI given by the service, so a repeated save
        // can be answered with "exists". The bytes pass through the page here, while the download
        // button leaves the writing to the host.
        const saved = await desktop.mediaLibrary.saveBytes(sessionId(), { mxc: sample.mxc, name: sample.name, mimeType: sample.mimeType }, bytes);
        await listEntries();
        return saved.status === 'exists' ? 'The sample was already saved.' : `Saved the sample (${sizeText(saved.size)}).`;
      }),
    );
    $('media-download').addEventListener('click', () =>
      act('media', 'Choose where to save the sample…', async () => {
        const sample = media.sample ?? requireSession().sampleMedia;
        // A false result is reported as a cancelled download and not as an error, so the state
        // line still ends as ok.
        const done = await desktop.mediaLibrary.downloadLarge(sessionId(), sample.mxc, sample.name, sample.size);
        await listEntries();
        return done ? 'Downloaded to the chosen file.' : 'The download was cancelled.';
      }),
    );
    $('media-list').addEventListener('click', () =>
      act('media', 'Listing…', async () => {
        const listing = await listEntries();
        // The unavailable part appears for a count above zero: 3 entries and 1 unavailable read "3
        // files, 1 unavailable.", while 3 and 0 read "3 files."
        return `${listing.entries.length} files${listing.unavailableCount ? `, ${listing.unavailableCount} unavailable` : ''}.`;
      }),
    );
  }
}
