const SVG = 'http://www.w3.org/2000/svg';

function svg(tag, attrs) {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  return node;
}

const LAYER_DRAWINGS = {
  rect: (layer) =>
    svg('rect', {
      x: layer.x,
      y: layer.y,
      width: layer.w,
      height: layer.h,
      rx: layer.radius ?? 0,
      fill: layer.fill,
    }),
  text: (layer) => {
    // Layer texts are the designer's: textContent keeps them inert.
    const node = svg('text', {
      x: layer.x,
      y: layer.y,
      'font-size': layer.size,
      fill: layer.color,
      'dominant-baseline': 'hanging',
    });
    node.textContent = layer.text;
    return node;
  },
  image: (layer) =>
    svg('image', {
      x: layer.x,
      y: layer.y,
      width: layer.w,
      height: layer.h,
      href: layer.src,
      preserveAspectRatio: 'xMidYMid slice',
    }),
  hotspot: (layer) =>
    svg('rect', {
      x: layer.x,
      y: layer.y,
      width: layer.w,
      height: layer.h,
      class: 'hotspot',
    }),
};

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
    const draw = LAYER_DRAWINGS[layer.type];
    if (draw) drawing.append(draw(layer));
  }
  return drawing;
}
