/*
 * The preview page: shows the frame selected on the desktop full screen,
 * follows its hot areas, and talks to the app through the bridge
 * (window.MirrorBridge), drawing layers as the desktop's thumbnails do
 * (window.LumoraLayers); both are bundled ahead of this file.
 *
 * Start-up: instantiate lumokit.wasm (named by <meta name="lumokit-wasm">),
 * then tell the app "mirrorMounted"; the app answers with the pending frame.
 * Without the module the page still mounts and scales with plain JavaScript.
 */
(function () {
  'use strict';

  const bridge = window.MirrorBridge;
  const { svg, drawLayer } = window.LumoraLayers;
  const EXIT_PROMPT_KEY = 'mirror-exit-prompt';
  const EXIT_PROMPTS = ['toast', 'dialog'];
  const DEFAULT_EXIT_PROMPT = 'dialog';
  // How long the first frame waits for the app's stored exit-prompt setting.
  const STORAGE_ANSWER_WAIT_MS = 800;
  const HINT_FLASH_MS = 600;
  const TOAST_MS = 2500;

  const byId = (id) => document.getElementById(id);
  const screen = byId('screen');
  const waiting = byId('waiting');

  // Same answers as lumokit.wasm, for when the module is missing or broken.
  const plainEngine = Object.freeze({
    wasm: false,
    fit(frameW, frameH, viewW, viewH) {
      if (!(frameW > 0 && frameH > 0 && viewW > 0 && viewH > 0)) return 0;
      return Math.min(viewW / frameW, viewH / frameH);
    },
    hit: (x, y, rx, ry, rw, rh) => x >= rx && x < rx + rw && y >= ry && y < ry + rh,
  });

  const state = {
    engine: plainEngine,
    mounted: false,
    documentID: null,
    /** Id of the frame the desktop selected; "restart" returns to it. */
    selectedFrameId: '',
    currentFrameId: '',
    /** id → frame, every frame of the current document. */
    frames: new Map(),
    hints: true,
    /** The exit-prompt setting the app stored, or the person just chose. */
    exitPromptChoice: null,
    exitPromptShown: false,
  };

  // ------------------------------------------------------ frame data

  const isNumber = (value) => typeof value === 'number' && Number.isFinite(value);
  const isText = (value) => typeof value === 'string';
  const isBox = (layer) =>
    isNumber(layer.x) && isNumber(layer.y) && isNumber(layer.w) && isNumber(layer.h);

  const LAYER_CHECKS = {
    rect: (layer) => isBox(layer) && isText(layer.fill),
    text: (layer) =>
      isNumber(layer.x) &&
      isNumber(layer.y) &&
      isText(layer.text) &&
      isNumber(layer.size) &&
      isText(layer.color),
    image: (layer) => isBox(layer) && isText(layer.src),
    hotspot: (layer) => isBox(layer) && isText(layer.target),
  };

  function validLayer(layer) {
    const check = layer && typeof layer === 'object' ? LAYER_CHECKS[layer.type] : undefined;
    return check !== undefined && check(layer);
  }

  /** A frame from the app's data, keeping only the layers it can draw; null if unusable. */
  function frameFrom(value, fallbackId) {
    if (!value || typeof value !== 'object') return null;
    const id = isText(value.id) && value.id ? value.id : fallbackId;
    if (!isText(id) || !id) return null;
    if (!(isNumber(value.width) && value.width > 0 && isNumber(value.height) && value.height > 0)) {
      return null;
    }
    return {
      id,
      name: isText(value.name) ? value.name : '',
      width: value.width,
      height: value.height,
      background: isText(value.background) ? value.background : '#FFFFFF',
      layers: Array.isArray(value.layers) ? value.layers.filter(validLayer) : [],
    };
  }

  function framesById(list) {
    const frames = new Map();
    for (const frame of list) if (frame) frames.set(frame.id, frame);
    return frames;
  }

  // ----------------------------------------------------------- drawing

  let stage = null;
  let hotspots = [];
  let flashTimer = 0;

  function draw(frame) {
    const next = svg('svg', {
      class: 'stage',
      viewBox: `0 0 ${frame.width} ${frame.height}`,
      'data-frame-id': frame.id,
      role: 'img',
      'aria-label': frame.name,
    });
    next.appendChild(
      svg('rect', { width: frame.width, height: frame.height, fill: frame.background }),
    );
    const hotLayer = svg('g', { class: 'hotspots' });
    hotspots = [];
    for (const layer of frame.layers) {
      if (layer.type === 'hotspot') {
        // Hot areas stay on top so their hint is never hidden behind content.
        const area = svg('rect', {
          class: 'hotspot',
          x: layer.x,
          y: layer.y,
          width: Math.max(0, layer.w),
          height: Math.max(0, layer.h),
          rx: 6,
        });
        hotLayer.appendChild(area);
        hotspots.push({ layer, element: area });
      } else {
        const element = drawLayer(layer);
        if (element) next.appendChild(element);
      }
    }
    next.appendChild(hotLayer);
    next.addEventListener('click', onTap);
    if (stage) stage.replaceWith(next);
    else screen.appendChild(next);
    stage = next;
    waiting.hidden = true;
    layout();
  }

  /** Scales the shown frame to fit the screen and centres it. */
  function layout() {
    const frame = state.frames.get(state.currentFrameId);
    if (!stage || !frame) return;
    const viewW = window.innerWidth;
    const viewH = window.innerHeight;
    const scale = state.engine.fit(frame.width, frame.height, viewW, viewH);
    const width = frame.width * scale;
    const height = frame.height * scale;
    stage.style.width = `${width}px`;
    stage.style.height = `${height}px`;
    stage.style.left = `${(viewW - width) / 2}px`;
    stage.style.top = `${(viewH - height) / 2}px`;
    stage.dataset.scale = String(scale);
  }

  function flashHotspots() {
    if (!state.hints || hotspots.length === 0) return;
    for (const { element } of hotspots) element.classList.add('flash');
    clearTimeout(flashTimer);
    flashTimer = setTimeout(() => {
      for (const { element } of hotspots) element.classList.remove('flash');
    }, HINT_FLASH_MS);
  }

  function onTap(event) {
    // A tap beside the open menu only closes it.
    if (!menu.hidden) {
      setMenuOpen(false);
      return;
    }
    const frame = state.frames.get(state.currentFrameId);
    const scale = Number(stage.dataset.scale);
    if (!frame || !(scale > 0)) return;
    const box = stage.getBoundingClientRect();
    const x = (event.clientX - box.left) / scale;
    const y = (event.clientY - box.top) / scale;
    // The last hot area drawn is the topmost one.
    for (let index = hotspots.length - 1; index >= 0; index -= 1) {
      const { layer } = hotspots[index];
      if (state.engine.hit(x, y, layer.x, layer.y, layer.w, layer.h)) {
        if (state.frames.has(layer.target)) show(layer.target);
        else flashHotspots();
        return;
      }
    }
    flashHotspots();
  }

  // ------------------------------------------------------------ frames

  function show(frameId) {
    const frame = state.frames.get(frameId);
    if (!frame) return;
    const changed = frameId !== state.currentFrameId;
    state.currentFrameId = frameId;
    draw(frame);
    if (changed) {
      bridge.call('currentFrameId', frameId);
      flashHotspots();
    }
    promptExitOnce();
  }

  function selectFrame(data) {
    if (!data || typeof data !== 'object') return;
    const selectedId = isText(data.containerID) ? data.containerID : undefined;
    const selected = frameFrom(data.content, selectedId);
    const others = Array.isArray(data.frames) ? data.frames.map((f) => frameFrom(f)) : [];
    if (!selected) {
      console.warn('[mirror] selectFrame without a drawable frame');
      return;
    }
    state.documentID = isText(data.documentID) ? data.documentID : null;
    state.frames = framesById([...others, selected]);
    state.selectedFrameId = selected.id;
    if (state.mounted) show(selected.id);
  }

  function updateTopContainerList(data) {
    if (!data || typeof data !== 'object' || !Array.isArray(data.containers)) return;
    if (state.documentID === null || data.documentID !== state.documentID) return;
    const frames = data.containers.map((container) =>
      container && typeof container === 'object'
        ? frameFrom(container.content, container.containerID)
        : null,
    );
    state.frames = framesById(frames);
    if (!state.mounted) return;
    if (state.frames.has(state.currentFrameId)) show(state.currentFrameId);
    else if (state.frames.has(state.selectedFrameId)) show(state.selectedFrameId);
    else {
      const first = state.frames.keys().next();
      if (!first.done) show(first.value);
    }
  }

  function restart() {
    if (state.mounted) show(state.selectedFrameId);
  }

  // ---------------------------------------------------- hot-area hints

  // The app sends the value it currently shows; its menu entry flips it.
  function showHotArea(shownByApp) {
    if (typeof shownByApp !== 'boolean') return;
    state.hints = !shownByApp;
    bridge.call('showHotspot', state.hints);
    flashHotspots();
  }

  // -------------------------------------------------------------- label

  function packageInfo(info) {
    if (!info || typeof info !== 'object') return;
    const parts = [info.appName, info.version].filter((part) => isText(part) && part);
    if (isText(info.buildNumber) && info.buildNumber) parts.push(`(${info.buildNumber})`);
    const label = byId('package-label');
    label.textContent = parts.join(' ');
    label.hidden = parts.length === 0;
  }

  // --------------------------------------------------------- exit prompt

  const validExitPrompt = (value) => (EXIT_PROMPTS.includes(value) ? value : null);

  function storedLocally() {
    try {
      return validExitPrompt(window.localStorage.getItem(EXIT_PROMPT_KEY));
    } catch {
      return null;
    }
  }

  // The app copies its stored value into localStorage after each load, so read it late.
  const exitPrompt = () => state.exitPromptChoice || storedLocally() || DEFAULT_EXIT_PROMPT;

  let storageAnswered;
  const storageAnswer = new Promise((resolve) => {
    storageAnswered = resolve;
  });

  function onStorageGetItem(value) {
    const stored = validExitPrompt(value);
    if (stored) state.exitPromptChoice = stored;
    showExitPromptSetting();
    storageAnswered();
  }

  function chooseExitPrompt(value) {
    if (!validExitPrompt(value)) return;
    state.exitPromptChoice = value;
    try {
      window.localStorage.setItem(EXIT_PROMPT_KEY, value);
    } catch {
      // Storage switched off: the app keeps the setting.
    }
    bridge.call('storageSetItem', { name: EXIT_PROMPT_KEY, value });
    showExitPromptSetting();
  }

  function showExitPromptSetting() {
    const current = exitPrompt();
    for (const button of document.querySelectorAll('[data-exit-prompt]')) {
      button.setAttribute('aria-pressed', String(button.dataset.exitPrompt === current));
    }
  }

  let toastTimer = 0;
  function toast(text) {
    const element = byId('toast');
    element.textContent = text;
    element.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      element.hidden = true;
    }, TOAST_MS);
  }

  // Once per load, when the first frame is up and the setting is known.
  function promptExitOnce() {
    if (state.exitPromptShown) return;
    state.exitPromptShown = true;
    const settled = new Promise((resolve) => setTimeout(resolve, STORAGE_ANSWER_WAIT_MS));
    Promise.race([storageAnswer, settled]).then(() => {
      if (exitPrompt() === 'dialog') byId('exit-dialog').hidden = false;
      else toast('双指按住屏幕，打开菜单退出预览');
    });
  }

  byId('exit-ok').addEventListener('click', () => {
    byId('exit-dialog').hidden = true;
  });
  byId('exit-use-toast').addEventListener('click', () => {
    byId('exit-dialog').hidden = true;
    chooseExitPrompt('toast');
  });

  // --------------------------------------------------------- page menu

  const menu = byId('menu');
  const menuButton = byId('menu-button');
  const suffix = new URLSearchParams(window.location.search).get('wasmSuffix') || '';
  const reloadSuffix = suffix === '.m' ? '' : '.m';
  byId('menu-reload').textContent = reloadSuffix ? '兼容模式重新加载' : '标准模式重新加载';

  function setMenuOpen(open) {
    menu.hidden = !open;
    menuButton.setAttribute('aria-expanded', String(open));
  }

  menuButton.addEventListener('click', () => setMenuOpen(menu.hidden));
  for (const button of document.querySelectorAll('[data-exit-prompt]')) {
    button.addEventListener('click', () => chooseExitPrompt(button.dataset.exitPrompt));
  }

  byId('menu-help').addEventListener('click', () => {
    setMenuOpen(false);
    const help = new URL('/help', window.location.origin).href;
    // In a plain browser there is no app to open it.
    if (!bridge.call('openWindow', help)) window.open(help, '_blank', 'noopener');
  });

  byId('menu-reload').addEventListener('click', () => {
    setMenuOpen(false);
    if (!bridge.call('reloadMirror', reloadSuffix)) {
      const url = new URL(window.location.href);
      if (reloadSuffix) url.searchParams.set('wasmSuffix', reloadSuffix);
      else url.searchParams.delete('wasmSuffix');
      window.location.assign(url.href);
    }
  });

  byId('menu-token').addEventListener('submit', (event) => {
    event.preventDefault();
    const input = byId('token');
    const token = input.value.trim();
    if (!token) return;
    input.value = '';
    setMenuOpen(false);
    bridge.call('loginSuccess', token);
  });

  byId('menu-logout').addEventListener('click', () => {
    setMenuOpen(false);
    bridge.call('mirrorLogout');
  });

  // ------------------------------------------------------------ wiring

  bridge.on('selectFrame', selectFrame);
  bridge.on('updateTopContainerList', updateTopContainerList);
  bridge.on('restart', restart);
  bridge.on('showHotArea', showHotArea);
  bridge.on('packageInfo', packageInfo);
  bridge.on('onStorageGetItem', onStorageGetItem);
  window.addEventListener('resize', layout);
  showExitPromptSetting();

  async function loadEngine() {
    const meta = document.querySelector('meta[name="lumokit-wasm"]');
    const wasmUrl = meta ? meta.getAttribute('content') : '';
    if (!wasmUrl) {
      console.warn('[mirror] the page names no lumokit.wasm; drawing without it');
      return plainEngine;
    }
    if (!window.lumokit) {
      console.error('[mirror] the lumokit engine script did not load');
      return plainEngine;
    }
    try {
      return await window.lumokit.load(wasmUrl);
    } catch (error) {
      console.error(`[mirror] lumokit.wasm could not be used: ${error.message}`);
      return plainEngine;
    }
  }

  async function mount() {
    state.engine = await loadEngine();
    window.__lumokitReady = state.engine.wasm;
    state.mounted = true;
    bridge.call('mirrorMounted');
    bridge.call('storageGetItem', EXIT_PROMPT_KEY);
    // A selection that came in before the page was ready.
    if (state.frames.has(state.selectedFrameId)) show(state.selectedFrameId);
  }

  mount();
})();
