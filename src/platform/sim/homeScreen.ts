/**
 * The launcher the phone shows while the app is in the background: a
 * wallpaper and the app's icon, which brings the app back when tapped.
 * Plain DOM, drawn by the phone frame under its bars.
 */
import { imageUrl } from './imageUrl';

/** The launcher's label under the icon: the app's name as Android shows it. */
export const APP_LABEL = 'Lumora Mirror';
const ICON_SIZE = 60;

const ICON_URL = imageUrl(require('../../../assets/icon.png'));

/**
 * The home screen's layer, hidden; its icons start `top` pixels down (below the
 * status bar), and `onOpen` runs when the app's icon is tapped.
 */
export function buildHomeScreen(top: number, onOpen: () => void): HTMLDivElement {
  const home = document.createElement('div');
  home.dataset.part = 'home-screen';
  home.style.cssText =
    'position:absolute;inset:0;display:none;pointer-events:auto;' +
    'background:linear-gradient(160deg,#1D3B6E 0%,#3A6FB0 55%,#8FB8E8 100%);';
  const icon = document.createElement('button');
  icon.type = 'button';
  icon.dataset.part = 'app-icon';
  icon.setAttribute('aria-label', APP_LABEL);
  icon.style.cssText =
    `position:absolute;left:24px;top:${top + 24}px;width:${ICON_SIZE + 24}px;` +
    'display:flex;flex-direction:column;align-items:center;gap:6px;padding:0;border:none;' +
    'background:none;cursor:pointer;color:#FFFFFF;font:12px/16px inherit;' +
    'text-shadow:0 1px 2px rgba(0,0,0,0.5);';
  if (ICON_URL !== null) {
    const image = document.createElement('img');
    image.alt = '';
    image.src = ICON_URL;
    image.style.cssText = `width:${ICON_SIZE}px;height:${ICON_SIZE}px;border-radius:50%;background:#FFFFFF;`;
    icon.append(image);
  }
  const label = document.createElement('span');
  label.textContent = APP_LABEL;
  icon.append(label);
  icon.addEventListener('click', onOpen);
  home.append(icon);
  return home;
}
