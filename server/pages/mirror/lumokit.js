/*
 * lumokit, the preview's engine loader: it instantiates lumokit.wasm, whose
 * exports the page uses to fit frames to the screen and to find tapped hot
 * areas.
 *
 * The same file is served as lumokit.js and as lumokit.m.js. The ".m" build is
 * for web views whose streaming compile is broken: it compiles only from the
 * finished download.
 */
(function () {
  'use strict';

  const script = document.currentScript;
  const file = script && script.src ? new URL(script.src).pathname.split('/').pop() : '';
  const named = /^lumokit(.*)\.js$/.exec(file);
  const variant = named ? named[1] : '';
  const streaming = variant !== '.m' && typeof WebAssembly.instantiateStreaming === 'function';

  async function download(url) {
    const response = await fetch(url, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    return response;
  }

  async function instantiate(url) {
    const response = await download(url);
    if (streaming) {
      try {
        return await WebAssembly.instantiateStreaming(response.clone(), {});
      } catch (error) {
        console.warn(
          `[lumokit] streaming compile failed (${error.message}), compiling the download`,
        );
      }
    }
    return WebAssembly.instantiate(await response.arrayBuffer(), {});
  }

  /** Instantiates the module at `url`; answers the engine: { wasm, fit, hit }. */
  async function load(url) {
    const { instance } = await instantiate(url);
    const { fit, hit } = instance.exports;
    if (typeof fit !== 'function' || typeof hit !== 'function') {
      throw new Error(`${url} does not export fit and hit`);
    }
    return Object.freeze({
      wasm: true,
      fit: (frameW, frameH, viewW, viewH) => fit(frameW, frameH, viewW, viewH),
      hit: (x, y, rx, ry, rw, rh) => hit(x, y, rx, ry, rw, rh) === 1,
    });
  }

  window.lumokit = Object.freeze({ variant, streaming, load });
})();
