/*
 * The login page inside the app's login web view (or any browser).
 *
 * Query flags from the app: login=0 switches sign-in off, register=1 shows the
 * register link, showPrivacy=1 asks for the privacy consent. After a sign-in
 * the page hands the session to the app ("syncUserInfo") and moves to
 * /files/home, which the app also takes as the sign-in signal.
 */
(function () {
  'use strict';

  const bridge = window.MirrorBridge;
  const query = new URLSearchParams(window.location.search);
  const byId = (id) => document.getElementById(id);

  function flag(name, fallback) {
    const value = query.get(name);
    return value === null ? fallback : value === '1';
  }

  const loginEnabled = flag('login', true);
  const registerEnabled = flag('register', false);
  const showPrivacy = flag('showPrivacy', false);

  const form = byId('signin');
  const fields = byId('signin-fields');
  const submit = byId('signin-submit');
  const error = byId('signin-error');
  const wechatNotice = byId('wechat-notice');
  const privacy = byId('privacy');
  const privacySheet = byId('privacy-sheet');
  const privacyOpen = byId('privacy-open');
  const pageTitle = byId('page-title');

  // ------------------------------------------------------------ flags

  fields.disabled = !loginEnabled;
  byId('login-off').hidden = loginEnabled;
  byId('register').hidden = !registerEnabled;

  // ---------------------------------------------------------- privacy

  // While the sheet shows, everything behind it is inert: a screen reader, a
  // switch or Tab reaches only the sheet.
  function setBehindInert(inert) {
    for (const element of document.body.children) {
      if (element !== privacy) element.inert = inert;
    }
  }

  const isShownControl = (element) =>
    element instanceof HTMLElement &&
    element !== document.body &&
    element.isConnected &&
    element.getClientRects().length > 0;

  let focusBeforePrivacy = null;

  function openPrivacy() {
    focusBeforePrivacy = document.activeElement;
    privacy.hidden = false;
    setBehindInert(true);
    // The sheet itself, so that its title and text are read before its buttons.
    privacySheet.focus();
  }

  function closePrivacy() {
    privacy.hidden = true;
    setBehindInert(false);
    // Back where the person was; the title when that has gone (or there was nothing).
    const back = isShownControl(focusBeforePrivacy) ? focusBeforePrivacy : pageTitle;
    focusBeforePrivacy = null;
    back.focus();
  }

  function answerPrivacy(accepted) {
    if (privacy.hidden) return;
    bridge.call('savePrivacyStatus', { status: accepted });
    privacyOpen.hidden = accepted;
    closePrivacy();
  }

  byId('privacy-accept').addEventListener('click', () => answerPrivacy(true));
  byId('privacy-decline').addEventListener('click', () => answerPrivacy(false));
  privacyOpen.addEventListener('click', openPrivacy);
  // Escape is a refusal, as dismissing the sheet any other way would be.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || privacy.hidden) return;
    event.preventDefault();
    answerPrivacy(false);
  });
  if (showPrivacy) openPrivacy();

  // ---------------------------------------------------------- sign-in

  function showError(text) {
    error.textContent = text;
    error.hidden = false;
  }

  function sessionFrom(answer) {
    const data = answer && answer.code === 'OK' ? answer.data : null;
    if (!data || typeof data.sessionID !== 'string') return null;
    return { sessionID: data.sessionID, name: typeof data.name === 'string' ? data.name : '' };
  }

  async function signIn(email, password) {
    const response = await fetch('/api/v1/signin/password', {
      method: 'POST',
      // The session cookies must land in this web view's cookie store.
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const answer = await response.json().catch(() => null);
    const session = response.ok ? sessionFrom(answer) : null;
    if (session) return { session };
    if (answer && answer.code === 'BAD_CREDENTIALS') return { failure: '邮箱或密码不正确。' };
    return { failure: `登录失败（${response.status}），请稍后再试。` };
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (!loginEnabled || submit.disabled) return;
    const email = byId('email').value.trim();
    const password = byId('password').value;
    if (!email || !password) {
      showError('请输入邮箱和密码。');
      return;
    }
    error.hidden = true;
    submit.disabled = true;
    try {
      const result = await signIn(email, password);
      if (result.session) {
        bridge.call('syncUserInfo', { userInfo: result.session });
        window.location.assign('/files/home');
        return;
      }
      showError(result.failure);
    } catch {
      showError('无法连接服务器，请检查网络后重试。');
    }
    submit.disabled = false;
  });

  // ----------------------------------------------------------- WeChat

  function showWeChatNotice(text) {
    wechatNotice.textContent = text;
    wechatNotice.hidden = false;
  }

  byId('wechat').addEventListener('click', () => {
    wechatNotice.hidden = true;
    if (!bridge.call('wechatLogin')) showWeChatNotice('请在 Lumora 镜像应用中使用微信登录。');
  });

  // The app answers only when it cannot sign in with WeChat itself.
  bridge.on('wechatLogin', (available) => {
    if (available === false) showWeChatNotice('这台设备上没有安装微信，无法使用微信登录。');
  });

  // ---------------------------------------------------------- version

  // The app sets window.mirrorVersion after the page has loaded.
  const versionLabel = byId('version');
  let mirrorVersion = window.mirrorVersion;
  function showVersion() {
    versionLabel.textContent =
      typeof mirrorVersion === 'string' && mirrorVersion
        ? `Lumora 镜像 ${mirrorVersion}`
        : 'Lumora 镜像';
  }
  Object.defineProperty(window, 'mirrorVersion', {
    configurable: true,
    get: () => mirrorVersion,
    set: (value) => {
      mirrorVersion = value;
      showVersion();
    },
  });
  showVersion();
})();
