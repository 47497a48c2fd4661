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

interface Props {
  readonly menu: UserMenu;
  readonly onClose: () => void;
}

/** The account sheet: who is signed in, then feedback, about and sign-out. */
export function UserMenuSheet({ menu, onClose }: Props) {
  const { name, email, avatar } = menu.header();
  return (
    <BottomSheet onClose={onClose} testID="user-menu">
      <View style={styles.header} testID="user-menu-header">
        <Avatar avatar={avatar} round testID="user-menu-avatar" />
        <View style={styles.who}>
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
  header: {
    height: 66,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    gap: 12,
  },
  who: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '600', color: Style.text },
  email: { fontSize: 11, color: Style.grey },
  warning: { color: Style.warning },
});
