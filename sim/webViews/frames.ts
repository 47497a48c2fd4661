/**
 * Where the web views' frames sit in the app page: each frame's parent, the
 * element that places a view's frame, and the script contexts of each frame.
 */
import { WEBVIEW_ATTRIBUTE } from '../../src/platform/sim/protocol';
import type { Send, View } from './view';

interface TreeNode {
  frame: { id: string; parentId?: string };
  childFrames?: TreeNode[];
}

export interface ContextInfo {
  readonly frameId: string;
  readonly origin: string;
  readonly isDefault: boolean;
}

export interface ContextCreated {
  context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

function opaqueToEmpty(origin: string): string {
  return origin === 'null' || origin === '://' ? '' : origin;
}

export class FramePlacement {
  private readonly parentOf = new Map<string, string>();
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId = '';

  constructor(private readonly send: Send) {}

  attached(frameId: string, parentFrameId: string | undefined): void {
    if (parentFrameId) this.parentOf.set(frameId, parentFrameId);
  }

  detached(frameId: string): void {
    this.parentOf.delete(frameId);
  }

  /** A frame has a new document; true when it is the app page's own. */
  navigated(frame: { id: string; parentId?: string }): boolean {
    if (frame.parentId) {
      this.parentOf.set(frame.id, frame.parentId);
      return false;
    }
    this.mainFrameId = frame.id;
    return true;
  }

  /** The web view a frame belongs to: its own frame, or a frame nested inside it. */
  viewOf(frameId: string | undefined, viewByFrame: ReadonlyMap<string, View>): View | undefined {
    for (let frame = frameId, depth = 0; frame !== undefined && depth < 32; depth += 1) {
      const view = viewByFrame.get(frame);
      if (view) return view;
      if (frame === this.mainFrameId) return undefined;
      frame = this.parentOf.get(frame);
    }
    return undefined;
  }

  /** A frame somewhere below the app page's own, not the app page itself. */
  isInsideAppPage(frameId: string): boolean {
    let frame = this.parentOf.get(frameId);
    for (let depth = 0; frame !== undefined && depth < 32; depth += 1) {
      if (frame === this.mainFrameId) return true;
      frame = this.parentOf.get(frame);
    }
    return false;
  }

  /** Reads the whole tree again: frames that came before this host was attached. */
  async refresh(): Promise<TreeNode> {
    const { frameTree: root } = (await this.send('Page.getFrameTree')) as { frameTree: TreeNode };
    const visit = (node: TreeNode) => {
      for (const child of node.childFrames ?? []) {
        this.parentOf.set(child.frame.id, node.frame.id);
        visit(child);
      }
    };
    this.mainFrameId = root.frame.id;
    visit(root);
    return root;
  }

  /** The child frame of the app page whose element carries the view's id. */
  async findFrame(id: string): Promise<string> {
    const { send } = this;
    const root = await this.refresh();
    for (const child of root.childFrames ?? []) {
      const owner = (await send('DOM.getFrameOwner', { frameId: child.frame.id }).catch(
        () => null,
      )) as { backendNodeId: number } | null;
      if (owner === null) continue;
      const { node } = (await send('DOM.describeNode', { backendNodeId: owner.backendNodeId })) as {
        node: { attributes?: string[] };
      };
      const attributes = node.attributes ?? [];
      for (let at = 0; at + 1 < attributes.length; at += 2) {
        if (attributes[at] === WEBVIEW_ATTRIBUTE && attributes[at + 1] === id)
          return child.frame.id;
      }
    }
    throw new Error(`no frame element ${WEBVIEW_ATTRIBUTE}="${id}" in the app page`);
  }

  contextCreated({ context }: ContextCreated): void {
    const frameId = context.auxData?.frameId;
    if (frameId === undefined) return;
    this.contexts.set(context.id, {
      frameId,
      origin: opaqueToEmpty(context.origin),
      isDefault: context.auxData?.isDefault === true,
    });
  }

  contextDestroyed(id: number): void {
    this.contexts.delete(id);
  }

  contextsCleared(): void {
    this.contexts.clear();
  }

  context(id: number): ContextInfo | undefined {
    return this.contexts.get(id);
  }

  /** The page's own script context of the view's document, if it has one yet. */
  defaultContext(view: View): number | undefined {
    for (const [id, context] of this.contexts) {
      if (context.frameId === view.frameId && context.isDefault) return id;
    }
    return undefined;
  }
}
