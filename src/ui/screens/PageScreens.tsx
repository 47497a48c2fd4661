/*
 * Gathers the page screens behind one import path and declares their common props shape.
 */
import type { _MirrorState } from '../../core/app/mirrorState';

export { AboutScreen } from './AboutScreen';
export { LoginScreen } from './LoginScreen';
export { PreviewScreen } from './PreviewScreen';
export { WaitingScreen } from './WaitingScreen';

export interface PageProps {
  readonly state: _MirrorState;
}
