import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sentences } from './link/api';
import { PAGE_BACKGROUND, theme } from './theme';

/**
 * The web page opened without its bridge token, or with one of a bridge that is gone: nothing on
 * it could work, so it shows the one thing to do instead of a list that would stay empty.
 */
export function PageWithoutLink() {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <Text accessibilityRole="header" style={[theme.fonts.titleLarge, styles.appName]}>
        Velisto
      </Text>
      <View accessibilityLiveRegion="polite" aria-live="polite" style={styles.body}>
        <Text variant="bodyLarge" style={styles.sentence}>
          {sentences.pageWithoutLink}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  appName: { color: theme.colors.onSurface, marginLeft: 16, marginTop: 18, marginBottom: 18 },
  body: { paddingHorizontal: 32, paddingTop: 20, maxWidth: 720 },
  sentence: { color: theme.colors.onSurface },
});
