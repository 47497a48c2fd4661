import { Fragment, useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { AboutRow, AboutRowAction } from '../../core/account/aboutPage';
import type { _MirrorState } from '../../core/app/mirrorState';
import { DecorativeImage } from '../DecorativeImage';
import { Style } from '../Style';
import { MIN_TOUCH_TARGET } from '../touchTarget';
import { TrackedPressable } from '../TrackedPressable';

const backImage = require('../../../assets/arrow-left.svg');
const linkImage = require('../../../assets/external-link.svg');

const BACK_BOX_WIDTH = 48;
const TITLE_ROW_HEIGHT = 44;
const ROW_HEIGHT = 54;
const BACK_LABEL = '返回';
/** Read after a link row's name: the row leaves the app. */
const OPENS_BROWSER_HINT = '在浏览器中打开';

interface Props {
  readonly state: _MirrorState;
}

/** The app's version, its two agreements, and how to remove the account. */
export function AboutScreen({ state }: Props) {
  const topInset = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const about = state.aboutPage;
  return (
    <View style={[styles.root, { paddingTop: topInset }]} testID="page-about">
      <View style={styles.titleRow} testID="about-title-row">
        <TrackedPressable
          label={BACK_LABEL}
          accessibilityLabel={BACK_LABEL}
          onPress={() => about.back()}
          style={styles.back}
          testID="about-back"
        >
          <DecorativeImage source={backImage} style={styles.backIcon} />
        </TrackedPressable>
        <Text style={styles.title} accessibilityRole="header">
          {about.title}
        </Text>
        {/* As wide as the arrow's box, so the title sits in the middle. */}
        <View style={styles.spacer} testID="about-title-spacer" />
      </View>
      {about.cards().map((rows, card) => (
        <View key={rows[0]?.label} style={styles.card} testID={`about-card-${card}`}>
          {rows.map((row, index) => (
            <Fragment key={row.label}>
              {/* The version stands apart from the links under it. */}
              {index > 0 && rows[index - 1]!.action === null ? (
                <View style={styles.divider} testID="about-divider" />
              ) : null}
              <Row row={row} onPress={rowAction(row, (action) => about.choose(action))} />
            </Fragment>
          ))}
        </View>
      ))}
    </View>
  );
}

function rowAction(row: AboutRow, choose: (action: AboutRowAction) => void) {
  const { action } = row;
  return action === null ? null : () => choose(action);
}

function Row({ row, onPress }: { row: AboutRow; onPress: (() => void) | null }) {
  const content = (
    <>
      <Text style={[styles.label, row.danger && styles.danger]}>{row.label}</Text>
      {row.value === null ? null : <Text style={styles.value}>{row.value}</Text>}
      {row.link ? <DecorativeImage source={linkImage} style={styles.linkIcon} /> : null}
    </>
  );
  if (onPress === null) {
    // The version and its number are read together, as one stop.
    return (
      <View style={styles.row} accessible>
        {content}
      </View>
    );
  }
  return (
    <TrackedPressable
      label={row.label}
      onPress={onPress}
      style={styles.row}
      accessibilityRole={row.link ? 'link' : 'button'}
      accessibilityHint={row.link ? OPENS_BROWSER_HINT : undefined}
    >
      {content}
    </TrackedPressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Style.aboutBackground },
  // A minimum, so a large font grows the row instead of being cut.
  titleRow: { minHeight: TITLE_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  // The arrow's box is 44 high in the layout, the arrow in its middle; the touch target
  // reaches 4 points further down, into the gap above the card (up would be the status bar).
  back: {
    width: BACK_BOX_WIDTH,
    height: MIN_TOUCH_TARGET,
    marginBottom: TITLE_ROW_HEIGHT - MIN_TOUCH_TARGET,
    paddingBottom: MIN_TOUCH_TARGET - TITLE_ROW_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spacer: { width: BACK_BOX_WIDTH },
  backIcon: { width: 24, height: 24 },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '600', color: Style.black },
  card: {
    backgroundColor: Style.white,
    borderRadius: 12,
    marginHorizontal: 16,
    marginTop: 12,
    overflow: 'hidden',
  },
  row: {
    minHeight: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  label: { fontSize: 16, color: Style.text },
  danger: { color: Style.error },
  value: { fontSize: 14, color: Style.textSecondary },
  linkIcon: { width: 20, height: 20 },
  divider: {
    height: StyleSheet.hairlineWidth,
    marginHorizontal: 16,
    backgroundColor: Style.divider,
  },
});
