/** The element with this id. */
export const byId = (id) => document.getElementById(id);

/**
 * Builds an element. Texts go in through textContent, never as markup, so a
 * name typed by someone is shown as it is and never run.
 */
export function el(tag, { className, text, attrs } = {}, children = []) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  for (const [name, value] of Object.entries(attrs ?? {})) node.setAttribute(name, String(value));
  node.append(...children);
  return node;
}

export function clockTime(ms) {
  return new Date(ms).toLocaleTimeString([], { hour12: false });
}

/** Shows a short message in a status element and clears it a little later. */
export function flash(node, message, kind = 'ok') {
  node.textContent = message;
  node.dataset.kind = kind;
  clearTimeout(node.flashTimer);
  node.flashTimer = setTimeout(() => {
    node.textContent = '';
  }, 6000);
}
