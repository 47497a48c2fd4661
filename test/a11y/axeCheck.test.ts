import { worstContrast } from './axeCheck';

describe('the worst contrast of a text over a fill whatever lies under it', () => {
  test.each([
    // An opaque fill: what is under it does not matter.
    ['white on opaque red', 'rgb(255, 255, 255)', ['rgb(212, 78, 48)'], 4.26],
    // A 60 % black fill is darkest over black and lightest over white: white text holds 5.74:1.
    ['white on 60 % black', 'rgb(255, 255, 255)', ['rgba(0, 0, 0, 0.6)'], 5.74],
    // Fills from the element outwards: 35 % black inside an opaque white.
    [
      'white over 35 % black over white',
      'rgb(255, 255, 255)',
      ['rgba(0, 0, 0, 0.35)', 'rgb(255, 255, 255)'],
      2.44,
    ],
    // Translucent text over a translucent fill over anything.
    ['80 % white on 35 % black', 'rgba(255, 255, 255, 0.8)', ['rgba(0, 0, 0, 0.35)'], 2.09],
    // No fill at all: white text over a white picture.
    ['white with no fill', 'rgb(255, 255, 255)', [], 1],
  ])('%s', (_, color, fills, ratio) => {
    expect(worstContrast({ color, fills, fontSizePx: 14, bold: false })).toBeCloseTo(ratio, 2);
  });
});
