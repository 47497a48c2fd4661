/**
 * The browser the phone brings to the front when the app opens a web address
 * outside itself: a toolbar (close, the address's host, the whole address)
 * over the page. Plain DOM, drawn by the phone frame under its bars.
 *
 * The page sits two frames down, in a frame of our own: the web views'
 * document-start script installs in every frame directly inside the app page,
 * and the browser's page is nobody's web view. Its frame is sandboxed without
 * top navigation, popups or dialogs, sends no referrer, and is credentialless,
 * so it never sees the web views' cookies: another app's browser has a jar of
 * its own.
 */
/** The toolbar's height under the status bar. */
export const BROWSER_TOOLBAR_HEIGHT = 56;

/** Where the system bars leave the browser room: its toolbar starts `top` down. */
export interface BrowserRoom {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface BrowserScreen {
  /** The browser's layer, hidden until `show`. */
  readonly layer: HTMLDivElement;
  /** Loads the address in a fresh page, in place of any page before. */
  show(url: string): void;
  /** Hides the browser and ends its page. */
  clear(): void;
  /** Fits the toolbar and page between the bars. */
  place(room: BrowserRoom): void;
}

function part<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  name: string,
  css: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.dataset.part = name;
  made.style.cssText = css;
  return made;
}

/** The browser shows web pages only. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** What the sandbox lets the page do; it may keep its origin unless that is the app page's own. */
export function sandboxOf(url: string, appOrigin: string): string {
  const tokens = ['allow-scripts', 'allow-forms'];
  if (new URL(url).origin !== appOrigin) tokens.push('allow-same-origin');
  return tokens.join(' ');
}

function attribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** The browser's layer; `onClose` runs when its ✕ is tapped. */
export function buildBrowserScreen(onClose: () => void): BrowserScreen {
  const layer = part(
    'div',
    'browser',
    'position:absolute;inset:0;display:none;pointer-events:auto;background:#FFFFFF;',
  );
  const toolbar = part(
    'div',
    'browser-toolbar',
    `position:absolute;left:0;height:${BROWSER_TOOLBAR_HEIGHT}px;display:flex;align-items:center;` +
      'gap:4px;padding:0 12px 0 4px;box-sizing:border-box;background:#F2F2F2;' +
      'border-bottom:1px solid #DDDDDD;color:#1A1A1A;',
  );
  const close = part(
    'button',
    'browser-close',
    'width:48px;height:48px;flex:none;border:none;background:none;font-size:20px;' +
      'cursor:pointer;color:inherit;',
  );
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '✕';
  close.addEventListener('click', onClose);
  const titles = part(
    'div',
    'browser-titles',
    'display:flex;flex-direction:column;min-width:0;flex:1;',
  );
  const ellipsis = 'overflow:hidden;white-space:nowrap;text-overflow:ellipsis;';
  const title = part(
    'span',
    'browser-title',
    `font-size:16px;line-height:22px;font-weight:500;${ellipsis}`,
  );
  const address = part(
    'span',
    'browser-address',
    `font-size:12px;line-height:16px;color:#666666;${ellipsis}`,
  );
  titles.append(title, address);
  toolbar.append(close, titles);
  const pageArea = part('div', 'browser-page-area', 'position:absolute;left:0;');
  layer.append(toolbar, pageArea);

  return {
    layer,
    show(url) {
      const { host } = new URL(url);
      title.textContent = host;
      address.textContent = url;
      layer.style.display = 'block';
      // The holder is ours (the app page's origin, no script); the page is a frame inside it.
      const holder = part(
        'iframe',
        'browser-page',
        'display:block;width:100%;height:100%;border:none;',
      );
      holder.title = host;
      holder.srcdoc =
        '<!doctype html><style>html,body{height:100%;margin:0}' +
        'iframe{display:block;width:100%;height:100%;border:none}</style>' +
        `<iframe data-part="browser-site" sandbox="${sandboxOf(url, location.origin)}" ` +
        `referrerpolicy="no-referrer" credentialless title="${attribute(host)}" ` +
        `src="${attribute(url)}"></iframe>`;
      pageArea.replaceChildren(holder);
    },
    clear() {
      layer.style.display = 'none';
      pageArea.replaceChildren();
      title.textContent = '';
      address.textContent = '';
    },
    place({ top, right, bottom }) {
      Object.assign(toolbar.style, { top: `${top}px`, right: `${right}px` });
      Object.assign(pageArea.style, {
        top: `${top + BROWSER_TOOLBAR_HEIGHT}px`,
        right: `${right}px`,
        bottom: `${bottom}px`,
      });
    },
  };
}
