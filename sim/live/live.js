/**
 * The live view's page: draws the phone's frames and sends back what the
 * person does over them, in the phone's CSS pixels (the image may be drawn at
 * any size). Shift + press plays two fingers, since a mouse has one. The
 * buttons under the screen press the phone's system keys, which a keyboard
 * lacks, and the host is told this screen's pixel ratio so that frames are
 * cast sharp enough for it.
 */
(() => {
  'use strict';

  const RETRY_MS = 2000;
  /** Half the distance between the two fingers of a Shift press, in phone CSS pixels. */
  const FINGER_SPREAD = 30;
  const MAX_TEXT = 1000;
  const MAX_WHEEL = 10000;
  const MAX_CLICKS = 3;
  /** A DOM key code the host takes, such as KeyA or BracketLeft. */
  const KEY_CODE = /^[A-Za-z][A-Za-z0-9]{0,23}$/;
  /** With Ctrl or Meta these stay the viewer's: paste (it arrives as text) and zoom. */
  const VIEWER_SHORTCUTS = new Set(['v', 'V', '+', '-', '=', '0']);
  /** The keys the host presses by name; other printable keys go as text, or as shortcuts. */
  const NAMED_KEYS = new Set([
    'Enter',
    'Backspace',
    'Tab',
    'Escape',
    'Delete',
    'Home',
    'End',
    'PageUp',
    'PageDown',
    'ArrowLeft',
    'ArrowUp',
    'ArrowRight',
    'ArrowDown',
  ]);
  const BUTTONS = ['left', 'middle', 'right'];

  const screen = document.getElementById('screen');
  const status = document.getElementById('status');
  const systemKeys = document.querySelectorAll('#keys button[data-key]');
  let socket = null;
  /** The phone's CSS size, from the last frame. */
  let phone = null;
  /** What the pressed mouse plays: 'mouse', 'touch' (Shift held at the press) or null. */
  let pressed = null;
  let pressedButton = 'left';
  let pressedClicks = 1;
  /** Character keys sent as pressed, by code, so each is released as it was pressed. */
  const heldKeys = new Map();

  function send(message) {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  /** DevTools' modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8. */
  function modifiersOf(event) {
    return (
      (event.altKey ? 1 : 0) |
      (event.ctrlKey ? 2 : 0) |
      (event.metaKey ? 4 : 0) |
      (event.shiftKey ? 8 : 0)
    );
  }

  function clamp(value, max) {
    return Math.min(Math.max(value, 0), max);
  }

  /** A point of this page as the phone's CSS pixels, or null before the first frame. */
  function toPhone(clientX, clientY) {
    if (!phone) return null;
    const box = screen.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return null;
    return {
      x: clamp(((clientX - box.left) / box.width) * phone.width, phone.width),
      y: clamp(((clientY - box.top) / box.height) * phone.height, phone.height),
    };
  }

  function twoFingers(point) {
    return [
      { id: 0, x: clamp(point.x - FINGER_SPREAD, phone.width), y: point.y },
      { id: 1, x: clamp(point.x + FINGER_SPREAD, phone.width), y: point.y },
    ];
  }

  // The mouse.
  screen.addEventListener('mousedown', (event) => {
    const point = toPhone(event.clientX, event.clientY);
    if (!point || pressed) return;
    event.preventDefault();
    if (event.shiftKey) {
      pressed = 'touch';
      send({ type: 'touch', action: 'start', points: twoFingers(point) });
    } else {
      pressed = 'mouse';
      pressedButton = BUTTONS[event.button] || 'left';
      // The second press of a double click counts 2: the phone selects a word on it.
      pressedClicks = Math.min(Math.max(event.detail, 1), MAX_CLICKS);
      send({
        type: 'mouse',
        action: 'down',
        x: point.x,
        y: point.y,
        button: pressedButton,
        modifiers: modifiersOf(event),
        clickCount: pressedClicks,
      });
    }
  });
  // On the window, so a press dragged off the image still ends on the phone.
  window.addEventListener('mousemove', (event) => {
    const point = toPhone(event.clientX, event.clientY);
    if (!point) return;
    if (pressed === 'touch') {
      send({ type: 'touch', action: 'move', points: twoFingers(point) });
    } else if (pressed === 'mouse' || event.target === screen) {
      send({
        type: 'mouse',
        action: 'move',
        x: point.x,
        y: point.y,
        button: pressed === 'mouse' ? pressedButton : 'none',
        modifiers: modifiersOf(event),
      });
    }
  });
  window.addEventListener('mouseup', (event) => {
    const point = toPhone(event.clientX, event.clientY);
    if (pressed === 'touch') {
      send({ type: 'touch', action: 'end', points: [] });
    } else if (pressed === 'mouse' && point) {
      send({
        type: 'mouse',
        action: 'up',
        x: point.x,
        y: point.y,
        button: pressedButton,
        modifiers: modifiersOf(event),
        clickCount: pressedClicks,
      });
    }
    pressed = null;
  });
  screen.addEventListener('contextmenu', (event) => event.preventDefault());
  screen.addEventListener(
    'wheel',
    (event) => {
      const point = toPhone(event.clientX, event.clientY);
      if (!point) return;
      event.preventDefault();
      // Lines and pages as pixels, roughly as Chromium scrolls them.
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? phone.height : 1;
      const delta = (value) => Math.max(-MAX_WHEEL, Math.min(MAX_WHEEL, value * unit));
      send({
        type: 'wheel',
        x: point.x,
        y: point.y,
        deltaX: delta(event.deltaX),
        deltaY: delta(event.deltaY),
        modifiers: modifiersOf(event),
      });
    },
    { passive: false },
  );

  // Touch: the first two fingers, each with a small id kept for as long as it is down.
  const fingerIds = new Map();
  function fingers(touches) {
    const points = [];
    for (const touch of touches) {
      if (points.length === 2) break;
      const point = toPhone(touch.clientX, touch.clientY);
      const id = fingerIds.get(touch.identifier);
      if (point && id !== undefined) points.push({ id, x: point.x, y: point.y });
    }
    return points;
  }
  function onTouch(action) {
    return (event) => {
      event.preventDefault();
      if (action === 'start') {
        for (const touch of event.changedTouches) {
          const used = new Set(fingerIds.values());
          const free = [0, 1].find((id) => !used.has(id));
          if (free !== undefined) fingerIds.set(touch.identifier, free);
        }
      } else if (action === 'end' || action === 'cancel') {
        for (const touch of event.changedTouches) fingerIds.delete(touch.identifier);
      }
      const points = fingers(event.touches);
      if ((action === 'start' || action === 'move') && points.length === 0) return;
      send({ type: 'touch', action, points: action === 'cancel' ? [] : points });
    };
  }
  for (const [name, action] of [
    ['touchstart', 'start'],
    ['touchmove', 'move'],
    ['touchend', 'end'],
    ['touchcancel', 'cancel'],
  ]) {
    screen.addEventListener(name, onTouch(action), { passive: false });
  }

  // The keyboard: named keys pressed and released, characters typed as text, and a character
  // with Ctrl, Alt or Meta pressed as a key, so that the phone's shortcuts work (Ctrl+A,
  // Ctrl+Shift+K). AltGr reports Ctrl and Alt but types a character.
  function isShortcut(event) {
    return (event.ctrlKey || event.altKey || event.metaKey) && !event.getModifierState('AltGraph');
  }
  function keyMessage(action, key, code, event) {
    const message = { type: 'key', action, key, modifiers: modifiersOf(event) };
    if (KEY_CODE.test(code)) message.code = code;
    return message;
  }
  window.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    if (NAMED_KEYS.has(event.key)) {
      event.preventDefault();
      send(keyMessage('down', event.key, event.code, event));
      return;
    }
    if ([...event.key].length !== 1) return;
    if (!isShortcut(event)) {
      event.preventDefault();
      send({ type: 'text', text: event.key });
      return;
    }
    if ((event.ctrlKey || event.metaKey) && !event.altKey && VIEWER_SHORTCUTS.has(event.key)) {
      return;
    }
    event.preventDefault();
    heldKeys.set(event.code, event.key);
    send(keyMessage('down', event.key, event.code, event));
  });
  window.addEventListener('keyup', (event) => {
    if (NAMED_KEYS.has(event.key)) {
      send(keyMessage('up', event.key, event.code, event));
    } else if (heldKeys.has(event.code)) {
      // Released as pressed, even when Shift or Ctrl was let go first.
      send(keyMessage('up', heldKeys.get(event.code), event.code, event));
      heldKeys.delete(event.code);
    }
  });
  window.addEventListener('blur', () => {
    for (const [code, key] of heldKeys) {
      send({ type: 'key', action: 'up', key, code, modifiers: 0 });
    }
    heldKeys.clear();
  });
  window.addEventListener('compositionend', (event) => {
    if (event.data) send({ type: 'text', text: event.data.slice(0, MAX_TEXT) });
  });
  window.addEventListener('paste', (event) => {
    const text = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
    event.preventDefault();
    if (text) send({ type: 'text', text: text.slice(0, MAX_TEXT) });
  });

  // The phone's system keys.
  for (const button of systemKeys) {
    // The keyboard stays with the phone: a click does not leave the button focused.
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', () => send({ type: 'system', key: button.dataset.key }));
  }
  function enableSystemKeys(enabled) {
    for (const button of systemKeys) button.disabled = !enabled;
  }

  // This screen's pixel ratio; it changes when the window moves to another screen or zooms.
  function sendScale() {
    send({ type: 'viewer', scale: window.devicePixelRatio || 1 });
  }
  function watchScale() {
    const query = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    query.addEventListener(
      'change',
      () => {
        sendScale();
        watchScale();
      },
      { once: true },
    );
  }
  watchScale();

  // The stream.
  function connect() {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    socket = new WebSocket(`${scheme}//${location.host}/live/stream`);
    socket.addEventListener('open', () => {
      status.textContent = 'Waiting for the first frame…';
      sendScale();
      enableSystemKeys(true);
    });
    socket.addEventListener('message', (event) => {
      let message;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!message || message.type !== 'frame' || typeof message.data !== 'string') return;
      const { deviceWidth, deviceHeight } = message.metadata || {};
      if (deviceWidth > 0 && deviceHeight > 0) {
        phone = { width: deviceWidth, height: deviceHeight };
        document.body.style.setProperty('--phone-width', `${deviceWidth}px`);
        document.body.style.setProperty('--phone-height', `${deviceHeight}px`);
      }
      screen.src = `data:image/jpeg;base64,${message.data}`;
      screen.hidden = false;
      status.textContent = 'Live';
    });
    socket.addEventListener('close', (event) => {
      socket = null;
      pressed = null;
      heldKeys.clear();
      enableSystemKeys(false);
      status.textContent =
        event.code === 1013
          ? 'The phone is not running yet; trying again…'
          : 'Disconnected; trying again…';
      setTimeout(connect, RETRY_MS);
    });
  }
  connect();
})();
