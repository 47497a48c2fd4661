/**
 * The stops a screen reader moves through, read from the accessibility tree
 * Chromium builds (DevTools' Accessibility.getFullAXTree), in document order.
 * A control, heading, image or progress bar is one stop whose name is read
 * whole; a named dialog or live region is announced on entry and its content
 * follows; any other text is a stop of its own. Hidden and ignored nodes give
 * nothing, though their shown descendants do.
 */
import type { CDPSession, Frame, Page } from 'playwright-core';

/** The part of a DevTools AXNode read here. */
export interface AXNode {
  readonly nodeId: string;
  readonly ignored: boolean;
  readonly role?: { readonly value?: unknown };
  readonly name?: { readonly value?: unknown };
  readonly description?: { readonly value?: unknown };
  readonly value?: { readonly value?: unknown };
  readonly properties?: readonly { readonly name: string; readonly value: { value?: unknown } }[];
  readonly childIds?: readonly string[];
  readonly parentId?: string;
  readonly backendDOMNodeId?: number;
}

export interface Stop {
  readonly role: string;
  readonly name: string;
  /** Read after the name: a description, a value, a heading's level. */
  readonly extra: string;
}

/** Read whole: one stop, its descendants folded into its name. */
const LEAF_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'checkbox',
  'radio',
  'switch',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'tab',
  'slider',
  'combobox',
  'progressbar',
  'image',
  'img',
  'heading',
]);

/** Announced when entered, then their content. */
const CONTAINER_ROLES = new Set(['dialog', 'alertdialog', 'alert', 'status', 'menu', 'group']);

const text = (field: { readonly value?: unknown } | undefined): string =>
  typeof field?.value === 'string' ? field.value.trim() : '';

const property = (node: AXNode, name: string): unknown =>
  node.properties?.find((p) => p.name === name)?.value.value;

function extraOf(node: AXNode): string {
  const parts: string[] = [];
  const level = property(node, 'level');
  if (text(node.role) === 'heading' && typeof level === 'number') parts.push(`level ${level}`);
  const value = text(node.value);
  if (value !== '') parts.push(`value "${value}"`);
  const description = text(node.description);
  if (description !== '') parts.push(`description "${description}"`);
  if (property(node, 'modal') === true) parts.push('modal');
  const live = property(node, 'live');
  if (typeof live === 'string' && live !== 'off') parts.push(`live ${live}`);
  return parts.join(', ');
}

/**
 * The stops of one frame's tree. `inner` gives the stops of the frame an
 * Iframe node shows (null when it cannot be read), put in its place.
 */
export async function stopsOf(
  nodes: readonly AXNode[],
  inner: (iframe: AXNode) => Promise<Stop[] | null> = async () => null,
): Promise<Stop[]> {
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const root = nodes.find((node) => node.parentId === undefined || !byId.has(node.parentId));
  const stops: Stop[] = [];
  const walk = async (node: AXNode): Promise<void> => {
    const role = text(node.role);
    const name = text(node.name);
    const children = async () => {
      for (const id of node.childIds ?? []) {
        const child = byId.get(id);
        if (child) await walk(child);
      }
    };
    if (node.ignored) return children();
    if (role === 'Iframe') {
      const framed = await inner(node);
      if (framed === null) stops.push({ role: 'frame (not read)', name, extra: '' });
      else stops.push(...framed);
      return;
    }
    if (LEAF_ROLES.has(role)) {
      stops.push({ role, name, extra: extraOf(node) });
      return;
    }
    if (role === 'StaticText') {
      if (name !== '') stops.push({ role: 'text', name, extra: extraOf(node) });
      return;
    }
    if (CONTAINER_ROLES.has(role) && (name !== '' || role !== 'group')) {
      stops.push({ role, name, extra: extraOf(node) });
    } else if (
      name !== '' &&
      !['RootWebArea', 'WebArea', 'paragraph', 'LabelText'].includes(role)
    ) {
      // A name on an element with no role a reader knows: read as a stop of its own.
      stops.push({ role: role === 'generic' ? '(none)' : role, name, extra: extraOf(node) });
    }
    return children();
  };
  if (root) await walk(root);
  return stops;
}

async function fullTree(cdp: CDPSession, frameId?: string): Promise<AXNode[]> {
  await cdp.send('Accessibility.enable');
  const { nodes } = await cdp.send('Accessibility.getFullAXTree', frameId ? { frameId } : {});
  return nodes as unknown as AXNode[];
}

/** The page's stops, with those of its frames (web views) at the place of each frame. */
export async function pageStops(page: Page): Promise<Stop[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const inner = async (iframe: AXNode): Promise<Stop[] | null> => {
      if (iframe.backendDOMNodeId === undefined) return null;
      const { node } = await cdp.send('DOM.describeNode', {
        backendNodeId: iframe.backendDOMNodeId,
      });
      const frameId = node.frameId;
      if (!frameId) return null;
      const frame = await frameById(page, cdp, frameId);
      if (frame === null) return null;
      return frameStops(page, cdp, frame, frameId);
    };
    return await stopsOf(await fullTree(cdp), inner);
  } finally {
    await cdp.detach();
  }
}

async function frameById(page: Page, cdp: CDPSession, frameId: string): Promise<Frame | null> {
  const { frameTree } = await cdp.send('Page.getFrameTree');
  type Tree = { frame: { id: string; url: string }; childFrames?: Tree[] };
  const find = (tree: Tree): string | null =>
    tree.frame.id === frameId
      ? tree.frame.url
      : ((tree.childFrames ?? []).map(find).find((url) => url !== null) ?? null);
  const url = find(frameTree as Tree);
  // An out-of-process frame is not in the page's frame tree: its element's frame is.
  const frames = page.frames().filter((frame) => frame !== page.mainFrame());
  return frames.find((frame) => frame.url() === url) ?? (frames.length === 1 ? frames[0]! : null);
}

/** A frame's stops: in its own DevTools session when it runs in a renderer of its own. */
async function frameStops(
  page: Page,
  pageSession: CDPSession,
  frame: Frame,
  frameId: string,
): Promise<Stop[]> {
  let own: CDPSession | null = null;
  try {
    own = await page.context().newCDPSession(frame);
  } catch {
    // In the page's renderer: the page's session reads it by its id.
  }
  if (own === null) return stopsOf(await fullTree(pageSession, frameId));
  try {
    return await stopsOf(await fullTree(own));
  } finally {
    await own.detach();
  }
}
