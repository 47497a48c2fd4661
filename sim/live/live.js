/**
 * The live view's page: draws the phone's frames and sends back what the
 * person does over them, in the phone's CSS pixels (the image may be drawn at
 * any size). Shift + press plays two fingers, since a mouse has one.
 */
(() => {
  'use strict';

  const RETRY_MS = 2000;
  /** Half the distance between the two fingers of a Shift press, in phone CSS pixels. */
  const FINGER_SPREAD = 30;
  const MAX_TEXT = 1000;
  const MAX_WHEEL = 10000;
  /** The keys the host presses by name; other printable keys go as text. */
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
  let socket = null;
  /** The phone's CSS size, from the last frame. */
  let phone = null;
  /** What the pressed mouse plays: 'mouse', 'touch' (Shift held at the press) or null. */
  let pressed = null;
  let pressedButton = 'left';

  function send(message) {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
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
      send({ type: 'mouse', action: 'down', x: point.x, y: point.y, button: pressedButton });
    }
  });
  // On the window, so a press dragged off the image still ends on the phone.
  window.addEventListener('mousemove', (event) => {
    const point = toPhone(event.clientX, event.clientY);
    if (!point) return;
    if (pressed === 'touch') {
      send({ type: 'touch', action: 'move', points: twoFingers(point) });
    } else if (pressed === 'mouse') {
      send({ type: 'mouse', action: 'move', x: point.x, y: point.y, button: pressedButton });
    } else if (event.target === screen) {
      send({ type: 'mouse', action: 'move', x: point.x, y: point.y, button: 'none' });
    }
  });
  window.addEventListener('mouseup', (event) => {
    const point = toPhone(event.clientX, event.clientY);
    if (pressed === 'touch') {
      send({ type: 'touch', action: 'end', points: [] });
    } else if (pressed === 'mouse' && point) {
      send({ type: 'mouse', action: 'up', x: point.x, y: point.y, button: pressedButton });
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

  // The keyboard: named keys pressed and released, characters typed as text.
  window.addEventListener('keydown', (event) => {
    if (event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
    if (NAMED_KEYS.has(event.key)) {
      event.preventDefault();
      send({ type: 'key', action: 'down', key: event.key });
    } else if ([...event.key].length === 1) {
      event.preventDefault();
      send({ type: 'text', text: event.key });
    }
  });
  window.addEventListener('keyup', (event) => {
    if (NAMED_KEYS.has(event.key)) send({ type: 'key', action: 'up', key: event.key });
  });
  window.addEventListener('compositionend', (event) => {
    if (event.data) send({ type: 'text', text: event.data.slice(0, MAX_TEXT) });
  });
  window.addEventListener('paste', (event) => {
    const text = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
    event.preventDefault();
    if (text) send({ type: 'text', text: text.slice(0, MAX_TEXT) });
  });

  // The stream.
  function connect() {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    socket = new WebSocket(`${scheme}//${location.host}/live/stream`);
    socket.addEventListener('open', () => {
      status.textContent = 'Waiting for the first frame…';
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
      if (deviceWidth > 0 && deviceHeight > 0) phone = { width: deviceWidth, height: deviceHeight };
      screen.src = `data:image/jpeg;base64,${message.data}`;
      screen.hidden = false;
      status.textContent = 'Live';
    });
    socket.addEventListener('close', (event) => {
      socket = null;
      pressed = null;
      status.textContent =
        event.code === 1013
          ? 'The phone is not running yet; trying again…'
          : 'Disconnected; trying again…';
      setTimeout(connect, RETRY_MS);
    });
  }
  connect();
})();
