import { useState } from 'react';

import type { CanvasMenu, CanvasMenuEntry } from '../../core/preview/canvasMenu';
import { BottomSheet, SheetRow } from './BottomSheet';

const icons: Record<CanvasMenuEntry['icon'], number> = {
  'return.svg': require('../../../assets/return.svg'),
  'arrows-move.svg': require('../../../assets/arrows-move.svg'),
  'times.svg': require('../../../assets/times.svg'),
};

/**
 * The sheet has no visible title; screen readers call it after the preview it belongs
 * to, the mirror (the waiting screen's title, and the exit entry's "退出镜像").
 */
export const CANVAS_MENU_NAME = '镜像菜单';

interface Props {
  readonly menu: CanvasMenu;
  readonly onClose: () => void;
}

/** The preview's menu: restart, the hot-area hints, exit. */
export function CanvasMenuSheet({ menu, onClose }: Props) {
  // The rows show the state as it was when the sheet opened.
  const [entries] = useState(() => menu.entries());
  return (
    <BottomSheet name={CANVAS_MENU_NAME} onClose={onClose} testID="canvas-menu">
      {entries.map((entry) => (
        <SheetRow
          key={entry.action}
          icon={icons[entry.icon]}
          label={entry.label}
          disabled={!entry.enabled}
          onPress={() => menu.choose(entry)}
        />
      ))}
    </BottomSheet>
  );
}
