import { StyleSheet, Text, View } from 'react-native';

import type { UserMenu, UserMenuEntry } from '../../core/account/userMenu';
import { Avatar } from '../Avatar';
import { Style } from '../Style';
import { BottomSheet, SheetRow } from './BottomSheet';

const icons: Record<UserMenuEntry['icon'], number> = {
  'external-link.svg': require('../../../assets/external-link.svg'),
  'info.svg': require('../../../assets/info.svg'),
  'sign-out.svg': require('../../../assets/sign-out.svg'),
};

/** The sheet has no visible title; it is the menu the avatar button opens, and named as it is. */
export const USER_MENU_NAME = '账号菜单';

interface Props {
  readonly menu: UserMenu;
  readonly onClose: () => void;
}

/** The account sheet: who is signed in, then feedback, about and sign-out. */
export function UserMenuSheet({ menu, onClose }: Props) {
  const { name, email, avatar } = menu.header();
  // Who is signed in is one stop: the name, then the address; nothing when both are empty.
  const who = [name, email].filter((part) => part !== '').join('，');
  return (
    <BottomSheet name={USER_MENU_NAME} onClose={onClose} testID="user-menu">
      <View style={styles.header} testID="user-menu-header">
        {/* The picture beside the name says nothing the name does not. */}
        <View aria-hidden>
          <Avatar avatar={avatar} round testID="user-menu-avatar" />
        </View>
        <View
          style={styles.who}
          accessible={who !== ''}
          role={who !== '' ? 'group' : undefined}
          aria-label={who !== '' ? who : undefined}
          testID="user-menu-who"
        >
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.email} numberOfLines={1}>
            {email}
          </Text>
        </View>
      </View>
      {menu.entries.map((entry) => (
        <SheetRow
          key={entry.action}
          icon={icons[entry.icon]}
          label={entry.label}
          labelStyle={entry.warning ? styles.warning : undefined}
          onPress={() => menu.choose(entry.action)}
        />
      ))}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  // At least the drawn height: a large font makes the header taller instead of clipping it.
  header: {
    minHeight: 66,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    gap: 12,
  },
  who: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '600', color: Style.text },
  email: { fontSize: 11, color: Style.textSecondary },
  warning: { color: Style.warning },
});
