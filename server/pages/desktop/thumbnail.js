// The preview page draws layers with the same script, so a thumbnail matches the phone.
import '../static/frameLayers.js';

const { svg, drawLayer } = globalThis.LumoraLayers;

/** A small drawing of a frame from its layers. */
export function frameThumbnail(frame) {
  const drawing = svg('svg', {
    viewBox: `0 0 ${frame.width} ${frame.height}`,
    class: 'thumbnail',
    role: 'img',
    'aria-hidden': 'true',
  });
  drawing.append(svg('rect', { width: frame.width, height: frame.height, fill: frame.background }));
  for (const layer of frame.layers ?? []) {
    const drawn =
      layer.type === 'hotspot'
        ? svg('rect', { x: layer.x, y: layer.y, width: layer.w, height: layer.h, class: 'hotspot' })
        : drawLayer(layer);
    if (drawn) drawing.append(drawn);
  }
  return drawing;
}
