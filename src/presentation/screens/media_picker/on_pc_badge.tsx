import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { AppLanguage } from '../../../core/localization/app_language';
import { LText } from '../../../core/localization/l_text';

// Drawn over the photo itself, so the same dark patch and white mark on any scheme.
const patch = 'rgba(0, 0, 0, 0.55)';
const white = '#FFFFFF';

/** The mark on a picker tile whose file the PC already holds: choosing it sends nothing again. */
export function OnPcBadge() {
  return (
    <View style={styles.badge} aria-label={AppLanguage.instance.translate('PC에 이미 있음')}>
      <Icon source="check-decagram" size={14} color={white} />
      <LText text="PC" style={styles.text} />
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    left: 4,
    top: 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    backgroundColor: patch,
    borderRadius: 4,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  text: { color: white, fontWeight: '700', fontSize: 10 },
});
