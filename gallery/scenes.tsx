/**
 * The gallery's scenes: each is a real root state over the in-memory
 * platform, signed in and moved to its screen through the core's own calls,
 * and drawn the way the root view draws a page with its routes above it.
 */
import { DecorativeImage } from '../src/ui/DecorativeImage';
import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Global, PrefKey } from '../src/core/app/global';
import { _MirrorState } from '../src/core/app/mirrorState';
import { PageStatus } from '../src/core/app/pageStatus';
import { DialogManager } from '../src/core/dialogs/dialogManager';
import { defaultSettings, type Settings } from '../src/settings';
import { PageLayers, type PageScreenTable } from '../src/ui/PageLayers';
import { AboutScreen } from '../src/ui/screens/AboutScreen';
import { WaitingScreen } from '../src/ui/screens/WaitingScreen';
import { envelope } from '../test/fakes/http';
import { galleryPlatform, type GalleryPlatform } from './ports';
import { PHONE_VIEWPORT, type FontScale, type SceneName } from './sceneNames';

/** The server the in-memory HTTP client stands for; nothing goes out to it. */
const SERVER = 'https://mirror.gallery.test';
const SESSION_ID = '6f1c2a9e-4b7d-4e0a-9c3f-2d8b5a7e1f40';
const COOKIE = `gfsessionid=${SESSION_ID}`;
/** The dev server's user, with the picture the page serves under /static/. */
const AVATAR_PATH = 'static/avatars/u-1001.svg';
const FRAME_ILLUSTRATION = '/static/images/chair.svg';

interface Scene {
  /** The record's picture; without one the initial box stands in. */
  readonly avatar: boolean;
  /** The configuration probe fails from the first one on. */
  readonly serverGone?: boolean;
  /** Moves the signed-in root state to the scene's screen. */
  readonly arrange?: (state: _MirrorState) => void;
}

export const scenes: Record<SceneName, Scene> = {
  waiting: { avatar: false },
  userMenu: { avatar: true, arrange: (state) => state.showUserMenuDialogWidget() },
  about: { avatar: true, arrange: (state) => state.setStateStatus(PageStatus.about) },
  notice: {
    avatar: true,
    arrange: (state) => {
      state.setStateStatus(PageStatus.about);
      state.showLogoutDialog();
    },
  },
  canvasMenu: {
    avatar: true,
    arrange: (state) => {
      state.setStateStatus(PageStatus.mirrorPreview);
      // The user has followed a hot spot away from the frame selected on the desktop,
      // so every entry is offered.
      state.setState(() => {
        state.lastFrame = { documentID: 'doc-shop', containerID: 'frame-home' };
        state.currentFrameId = 'frame-detail';
      });
      state.showCanvasMenuDialogWidget();
    },
  },
  snackBar: { avatar: true, serverGone: true },
};

function userRecord(avatar: boolean) {
  return {
    id: 'u-1001',
    name: '林小满',
    email: 'xiaoman@lumora.test',
    avatar: avatar ? AVATAR_PATH : null,
  };
}

/**
 * Binds a fresh in-memory platform with a stored session and runs the app's
 * start-up against it, so the user record and the configuration are in place
 * as on a phone, whose system text size is `fontScale`. Resolves with the
 * platform, to be steered by the scene.
 */
export async function startScene(
  name: SceneName,
  fontScale: FontScale = 1,
): Promise<GalleryPlatform> {
  const scene = scenes[name];
  const platform = galleryPlatform();
  platform.accessibility.fontScale.set(fontScale);
  const settings: Settings = { ...defaultSettings, baseUrl: SERVER };
  Global.bind({ platform, analytics: platform.analytics, settings });
  DialogManager.reset();
  const config = { mirror: { login: [], register: [] }, imageResource: location.origin };
  platform.http
    .on('GET', `${SERVER}/api/v1/config`, envelope('OK', JSON.stringify(config)))
    .on('GET', `${SERVER}/api/v1/user`, envelope('OK', userRecord(scene.avatar)))
    .on('POST', `${SERVER}/logs`, envelope('OK', null));
  platform.preferences.store('app').values.set(PrefKey.cookie, COOKIE);
  await Global.init();
  if (scene.serverGone) {
    platform.http.on('GET', `${SERVER}/api/v1/config`, new Error('connect ECONNREFUSED'));
  }
  return platform;
}

/**
 * The preview's web view cannot run here: its frame's illustration on the black page instead.
 * It stands for the person's own design, which the accessibility checks leave to the page.
 */
function PreviewStandIn() {
  return (
    <View style={styles.preview} testID="page-mirrorPreview">
      <DecorativeImage
        source={{ uri: FRAME_ILLUSTRATION }}
        style={styles.illustration}
        contentFit="contain"
      />
    </View>
  );
}

function NoLoginScreen() {
  useEffect(() => console.error('the gallery has no login screen'), []);
  return null;
}

const screens: PageScreenTable = {
  [PageStatus.login]: NoLoginScreen,
  [PageStatus.mirrorUnstart]: WaitingScreen,
  [PageStatus.mirrorPreview]: PreviewStandIn,
  [PageStatus.about]: AboutScreen,
};

interface RootProps {
  readonly name: SceneName;
  readonly state: _MirrorState;
  /** Called once the scene's first screen has been committed. */
  readonly onShown: () => void;
}

/** The root view's drawing of the page and what lies above it, over the scene's state. */
export function SceneRoot({ name, state, onShown }: RootProps) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useLayoutEffect(() => {
    state.initState();
    scenes[name].arrange?.(state);
    return () => state.dispose();
  }, [name, state]);

  const initialised = state.initialised;
  useEffect(() => {
    if (initialised) onShown();
  }, [initialised, onShown]);

  return (
    // The browser has no system bars to measure, so the phone's are given as they are.
    <SafeAreaFrameContext.Provider value={PHONE_METRICS.frame}>
      <SafeAreaInsetsContext.Provider value={PHONE_METRICS.insets}>
        <PageLayers state={state} screens={screens} />
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

/**
 * The system bars of an Android phone drawn edge to edge: a status bar of 24
 * points above, a gesture bar of 24 below. The browser has neither.
 */
const PHONE_METRICS = {
  frame: { x: 0, y: 0, ...PHONE_VIEWPORT },
  insets: { top: 24, bottom: 24, left: 0, right: 0 },
};

/** A new root state for a started scene; it reads the platform `startScene` bound. */
export function sceneState(): _MirrorState {
  return new _MirrorState();
}

const styles = StyleSheet.create({
  preview: { flex: 1, backgroundColor: '#000000', justifyContent: 'center' },
  illustration: { width: '100%', aspectRatio: 300 / 340 },
});
