import { ApiError, SignedOut, call, encodeId } from './api.js';
import { byId, clockTime, el, flash } from './dom.js';
import { Feed } from './feed.js';
import { frameThumbnail } from './thumbnail.js';

const FAULTS = [
  ['configUnavailable', 'Configuration answers 503'],
  ['rejectSessions', '"/api/v1/user" rejects every session'],
  ['previewStalls', 'Preview page stalls past 30 s'],
  ['previewMissingResource', 'Preview page leaves out a critical resource'],
  ['messengerSilent', 'Messenger stops answering heartbeats'],
  ['messengerDropsConnections', 'Messenger drops every connection'],
  ['wechatRefuses', 'WeChat refuses'],
];

const page = {
  documents: [],
  document: null,
  selectedFrameId: null,
  stream: null,
  /** What names the token shown; the token itself never comes back from the server. */
  tokenHandle: null,
  feed: new Feed(byId('feed'), byId('feed-empty')),
};

function reasonOf(error) {
  if (error instanceof ApiError) return error.message || error.code;
  return 'the server cannot be reached';
}

/** Runs an action of the page; a lost session leads back to the sign-in form. */
async function attempt(action, statusNode) {
  try {
    return await action();
  } catch (error) {
    if (error instanceof SignedOut) showSignIn();
    else if (statusNode) flash(statusNode, `Failed: ${reasonOf(error)}`, 'error');
    return undefined;
  }
}

// ------------------------------------------------------------- account

function showSignIn() {
  page.stream?.close();
  page.stream = null;
  byId('loading').hidden = true;
  byId('workspace').hidden = true;
  byId('account').hidden = true;
  byId('signin-view').hidden = false;
}

async function showWorkspace(user) {
  byId('loading').hidden = true;
  byId('signin-view').hidden = true;
  byId('account-name').textContent = `${user.name} · ${user.email}`;
  byId('account').hidden = false;
  byId('workspace').hidden = false;
  forgetToken();
  byId('token-used').hidden = true;
  openStream();
  await loadDocuments();
}

byId('signin-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = event.currentTarget;
  const error = byId('signin-error');
  error.textContent = '';
  try {
    const { user } = await call('POST', '/signin', {
      email: form.elements.email.value,
      password: form.elements.password.value,
    });
    form.elements.password.value = '';
    await showWorkspace(user);
  } catch (failure) {
    error.textContent =
      failure instanceof ApiError && failure.code === 'WRONG_CREDENTIALS'
        ? 'Wrong email or password.'
        : `Sign-in failed: ${reasonOf(failure)}`;
  }
});

byId('signout').addEventListener('click', async () => {
  await attempt(() => call('POST', '/signout', {}));
  showSignIn();
});

// ----------------------------------------------------------- documents

async function loadDocuments() {
  const documents = await attempt(() => call('GET', '/documents'), byId('selection-status'));
  if (!documents) return;
  page.documents = documents;
  const picker = byId('document-picker');
  const current = page.document?.id ?? picker.value;
  picker.replaceChildren(
    ...documents.map((doc) =>
      el('option', { text: `${doc.name} (${doc.frameCount})`, attrs: { value: doc.id } }),
    ),
  );
  const keep = documents.find((doc) => doc.id === current) ?? documents[0];
  if (keep) {
    picker.value = keep.id;
    await loadDocument(keep.id);
  } else {
    page.document = null;
    renderFrames();
  }
}

async function loadDocument(id) {
  const doc = await attempt(
    () => call('GET', `/documents/${encodeId(id)}`),
    byId('selection-status'),
  );
  if (!doc) return;
  if (page.document?.id !== doc.id) page.selectedFrameId = null;
  page.document = doc;
  renderFrames();
}

byId('document-picker').addEventListener('change', (event) => loadDocument(event.target.value));

function phonesText(count) {
  if (count === 0) return 'no phone is connected';
  return `${count} phone${count === 1 ? '' : 's'} got it`;
}

async function selectFrame(frame) {
  const status = byId('selection-status');
  const answer = await attempt(
    () =>
      call(
        'POST',
        `/documents/${encodeId(page.document.id)}/frames/${encodeId(frame.id)}/select`,
        {},
      ),
    status,
  );
  if (!answer) return;
  page.selectedFrameId = frame.id;
  renderFrames();
  flash(
    status,
    `“${frame.name}” selected: ${phonesText(answer.phones)}`,
    answer.phones ? 'ok' : 'warn',
  );
}

async function renameFrame(frame, name) {
  const status = byId('selection-status');
  const answer = await attempt(
    () =>
      call('PATCH', `/documents/${encodeId(page.document.id)}/frames/${encodeId(frame.id)}`, {
        name,
      }),
    status,
  );
  if (!answer) return false;
  flash(status, `Renamed to “${answer.frame.name}”: ${phonesText(answer.phones)}`);
  await loadDocuments();
  return true;
}

function startRename(card, frame) {
  const input = el('input', {
    className: 'rename',
    attrs: { maxlength: 80, 'aria-label': 'New name' },
  });
  input.value = frame.name;
  const label = card.querySelector('.frame-name');
  label.replaceWith(input);
  input.focus();
  input.select();
  let done = false;
  const finish = async (save) => {
    if (done) return;
    done = true;
    const name = input.value.trim();
    if (save && name && name !== frame.name && (await renameFrame(frame, name))) return;
    input.replaceWith(label);
  };
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') finish(true);
    if (event.key === 'Escape') finish(false);
  });
  input.addEventListener('blur', () => finish(true));
}

function frameCard(frame) {
  const pick = el(
    'button',
    {
      className: 'frame-pick',
      attrs: { type: 'button', title: `Show “${frame.name}” on the phones` },
    },
    [frameThumbnail(frame)],
  );
  pick.addEventListener('click', () => selectFrame(frame));
  const rename = el('button', {
    className: 'quiet small',
    text: 'Rename',
    attrs: { type: 'button' },
  });
  const card = el(
    'article',
    { className: `frame-card${frame.id === page.selectedFrameId ? ' selected' : ''}` },
    [
      pick,
      el('div', { className: 'frame-meta' }, [
        el('span', { className: 'frame-name', text: frame.name, attrs: { title: frame.name } }),
        rename,
      ]),
      el('span', { className: 'frame-size', text: `${frame.width} × ${frame.height}` }),
    ],
  );
  rename.addEventListener('click', () => startRename(card, frame));
  return card;
}

function renderFrames() {
  const frames = page.document?.frames ?? [];
  byId('frames').replaceChildren(...frames.map(frameCard));
  const template = byId('add-frame').elements.template;
  const chosen = template.value;
  template.replaceChildren(
    ...frames.map((frame) => el('option', { text: frame.name, attrs: { value: frame.id } })),
  );
  if (frames.some((frame) => frame.id === chosen)) template.value = chosen;
}

byId('add-frame').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = event.currentTarget;
  if (!page.document) return;
  const status = byId('selection-status');
  const answer = await attempt(
    () =>
      call('POST', `/documents/${encodeId(page.document.id)}/frames`, {
        templateFrameId: form.elements.template.value,
        name: form.elements.name.value,
      }),
    status,
  );
  if (!answer) return;
  form.elements.name.value = '';
  flash(status, `Added “${answer.frame.name}”: ${phonesText(answer.phones)}`);
  await loadDocuments();
});

// -------------------------------------------------------------- phones

function phoneItem(phone) {
  const signOut = (type, label) => {
    const button = el('button', {
      className: 'quiet small',
      text: label,
      attrs: { type: 'button' },
    });
    button.addEventListener('click', async () => {
      button.disabled = true;
      const answer = await attempt(
        () => call('POST', `/phones/${encodeId(phone.id)}/signout`, { type }),
        byId('selection-status'),
      );
      if (answer)
        flash(byId('selection-status'), `Phone ${phone.id.slice(0, 8)} signed out (${type})`);
      else button.disabled = false;
    });
    return button;
  };
  return el('li', { className: 'phone' }, [
    el('div', { className: 'phone-id', text: phone.id.slice(0, 8), attrs: { title: phone.id } }),
    el('div', { className: 'phone-since', text: `since ${clockTime(phone.connectedAt)}` }),
    el('span', {
      className: `badge ${phone.announced ? 'on' : 'off'}`,
      text: phone.announced ? 'announced' : 'not announced',
    }),
    el('div', { className: 'phone-actions' }, [
      signOut(1904, 'Sign out'),
      signOut(1902, 'Sign out, close now'),
    ]),
  ]);
}

function renderPhones(phones) {
  byId('phone-list').replaceChildren(...phones.map(phoneItem));
  byId('phone-count').textContent = String(phones.length);
  byId('phones-empty').hidden = phones.length > 0;
}

// --------------------------------------------------------------- token

function forgetToken() {
  page.tokenHandle = null;
  byId('token-box').hidden = true;
  byId('token').value = '';
}

byId('issue-token').addEventListener('click', async () => {
  const answer = await attempt(() => call('POST', '/kelpo-token', {}), byId('selection-status'));
  if (!answer) return;
  page.tokenHandle = answer.handle;
  byId('token-used').hidden = true;
  byId('token').value = answer.token;
  byId('token-box').hidden = false;
  byId('token').select();
});

// A token works once: the one shown goes as soon as it signed someone in.
function tokenUsed({ handle }) {
  if (handle !== page.tokenHandle) return;
  forgetToken();
  byId('token-used').hidden = false;
}

byId('copy-token').addEventListener('click', async () => {
  const token = byId('token');
  try {
    await navigator.clipboard.writeText(token.value);
  } catch {
    token.select();
    document.execCommand('copy');
  }
});

// ------------------------------------------------------ version gates

const versionList = (text) =>
  text
    .split(/[\s,;]+/)
    .map((part) => part.trim())
    .filter(Boolean);

function renderGates(gates) {
  const form = byId('gates-form');
  if (!form.contains(document.activeElement)) {
    form.elements.login.value = gates.login.join(', ');
    form.elements.register.value = gates.register.join(', ');
  }
}

byId('gates-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = event.currentTarget;
  const status = byId('gates-status');
  const gates = await attempt(
    () =>
      call('PUT', '/version-gates', {
        login: versionList(form.elements.login.value),
        register: versionList(form.elements.register.value),
      }),
    status,
  );
  if (!gates) return;
  document.activeElement?.blur();
  renderGates(gates);
  flash(status, 'Saved');
});

// -------------------------------------------------------------- faults

const faultList = byId('fault-list');
for (const [name, label] of FAULTS) {
  const box = el('input', { attrs: { type: 'checkbox', name } });
  box.addEventListener('change', async () => {
    box.disabled = true;
    const faults = await attempt(
      () => call('PUT', '/faults', { [name]: box.checked }),
      byId('faults-status'),
    );
    box.disabled = false;
    if (faults) renderFaults(faults);
    else box.checked = !box.checked;
  });
  faultList.append(el('label', { className: 'check fault' }, [box, el('span', { text: label })]));
}

function renderFaults(faults) {
  for (const box of faultList.querySelectorAll('input')) {
    box.checked = faults[box.name] === true;
    box.closest('label').classList.toggle('active', box.checked);
  }
}

// -------------------------------------------------------------- stream

function on(stream, name, handle) {
  stream.addEventListener(name, (event) => handle(JSON.parse(event.data)));
}

function openStream() {
  page.stream?.close();
  const stream = new EventSource('/desktop/api/stream');
  page.stream = stream;
  const state = byId('stream-state');
  stream.addEventListener('open', () => {
    state.textContent = 'live';
    state.dataset.kind = 'ok';
  });
  stream.addEventListener('error', async () => {
    if (page.stream !== stream) return;
    state.textContent = 'reconnecting…';
    state.dataset.kind = 'warn';
    // A refused stream is not retried by the browser: find out whether the session is gone.
    if (stream.readyState !== EventSource.CLOSED) return;
    try {
      await call('GET', '/me');
    } catch (error) {
      if (error instanceof SignedOut) return showSignIn();
    }
    setTimeout(() => {
      if (page.stream === stream) openStream();
    }, 3000);
  });
  on(stream, 'snapshot', (snapshot) => {
    page.feed.reset(snapshot.logBatches, snapshot.analyticsEvents);
    renderPhones(snapshot.phones);
    renderFaults(snapshot.faults);
    renderGates(snapshot.versionGates);
  });
  on(stream, 'logs', (batch) => page.feed.addLogBatch(batch));
  on(stream, 'analytics', (events) => page.feed.addAnalyticsEvents(events));
  on(stream, 'phones', renderPhones);
  on(stream, 'tokenUsed', tokenUsed);
  on(stream, 'changed', () => loadDocuments());
  on(stream, 'settings', (settings) => {
    renderFaults(settings.faults);
    renderGates(settings.versionGates);
  });
}

for (const [box, kind] of [
  [byId('show-logs'), 'logs'],
  [byId('show-analytics'), 'analytics'],
]) {
  box.addEventListener('change', () => byId('feed').classList.toggle(`hide-${kind}`, !box.checked));
}

// --------------------------------------------------------------- start

try {
  const { user } = await call('GET', '/me');
  await showWorkspace(user);
} catch {
  showSignIn();
}
