/*
 * How a frame's layers are drawn, shared by the preview page and the desktop
 * page's thumbnails so that both place every layer alike: a text layer's y is
 * its baseline, as in the design tool.
 *
 * A plain script that sets globalThis.LumoraLayers, so that it works both
 * bundled ahead of the preview page's script and imported by the desktop
 * page's modules.
 */
(function () {
  'use strict';

  const SVG_NS = 'http://www.w3.org/2000/svg';

  const isNumber = (value) => typeof value === 'number' && Number.isFinite(value);

  function svg(name, attributes) {
    const element = document.createElementNS(SVG_NS, name);
    for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
    return element;
  }

  // Only web images: a frame must not smuggle in other URL schemes.
  function imageUrl(src) {
    try {
      const url = new URL(src, window.location.href);
      return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
    } catch {
      return null;
    }
  }

  /** The drawing of one content layer, or null for a hot area or a layer it cannot draw. */
  function drawLayer(layer) {
    switch (layer.type) {
      case 'rect': {
        const radius = isNumber(layer.radius) ? Math.max(0, layer.radius) : 0;
        return svg('rect', {
          x: layer.x,
          y: layer.y,
          width: Math.max(0, layer.w),
          height: Math.max(0, layer.h),
          rx: radius,
          ry: radius,
          fill: layer.fill,
        });
      }
      case 'text': {
        // No dominant-baseline: SVG's own default puts the alphabetic baseline at y.
        const text = svg('text', {
          x: layer.x,
          y: layer.y,
          'font-size': Math.max(1, layer.size),
          fill: layer.color,
        });
        // Layer texts are the designer's: textContent keeps them inert.
        text.textContent = layer.text;
        return text;
      }
      case 'image': {
        const href = imageUrl(layer.src);
        if (!href) return null;
        return svg('image', {
          href,
          x: layer.x,
          y: layer.y,
          width: Math.max(0, layer.w),
          height: Math.max(0, layer.h),
          preserveAspectRatio: 'xMidYMid slice',
        });
      }
      default:
        return null;
    }
  }

  globalThis.LumoraLayers = Object.freeze({ svg, drawLayer });
})();
