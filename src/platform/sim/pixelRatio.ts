/**
 * React Native's PixelRatio for the web build (Metro puts it in place of
 * react-native-web's, whose font scale is always 1): the font scale is the one
 * the web build's Text draws at.
 */
import WebPixelRatio from 'react-native-web/dist/exports/PixelRatio';

import { systemFontScale } from './systemFontScale';

const PixelRatio: typeof WebPixelRatio = {
  get: () => WebPixelRatio.get(),
  getFontScale: () => systemFontScale(),
  getPixelSizeForLayoutSize: (layoutSize) => WebPixelRatio.getPixelSizeForLayoutSize(layoutSize),
  roundToNearestPixel: (layoutSize) => WebPixelRatio.roundToNearestPixel(layoutSize),
};

export default PixelRatio;
