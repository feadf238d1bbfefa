import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PAGE_BACKGROUND, theme } from './theme';

/** The description of one setup screen, built anew from the controller at every refresh. */
export interface SetupPageProps {
  title: string;
  description: string;
  /** The step's own controls and texts, in order; each carries a key. */
  children: ReactNode[];
  /** The back button at the start of the top bar, or none. */
  leading?: ReactNode;
}

/** The frame of every setup screen: top bar, heading, description, then the step's column. */
export function SetupPage({ title, description, children, leading }: SetupPageProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.page,
        {
          paddingTop: insets.top,
          paddingRight: insets.right,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
        },
      ]}
    >
      <View style={styles.topBar}>
        {leading}
        <Text
          accessibilityRole="header"
          style={[theme.fonts.titleLarge, styles.appName, leading ? null : styles.appNameAlone]}
        >
          Velisto
        </Text>
      </View>
      {/* A new screen starts at the top with fresh controls, so its initial focus applies again. */}
      <ScrollView key={title} style={styles.body} contentContainerStyle={styles.bodyContent}>
        <View style={styles.column}>
          <Text variant="headlineMedium" style={styles.onSurface}>
            {title}
          </Text>
          <View style={styles.gap8} />
          <Text variant="bodyMedium" style={styles.onSurface}>
            {description}
          </Text>
          <View style={styles.gap24} />
          {children}
        </View>
      </ScrollView>
    </View>
  );
}

/** One line for the user in the error colour, announced by screen readers when it appears. */
export function StatusMessage({ message }: { message: string }) {
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite" style={styles.status}>
      <Text variant="bodyMedium" style={styles.error}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  topBar: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  appName: { color: theme.colors.onSurface, marginLeft: 12 },
  appNameAlone: { marginLeft: 16 },
  body: { flex: 1 },
  bodyContent: { alignItems: 'center' },
  column: {
    width: '100%',
    maxWidth: 720,
    paddingLeft: 32,
    paddingTop: 20,
    paddingRight: 32,
    paddingBottom: 28,
  },
  onSurface: { color: theme.colors.onSurface },
  gap8: { height: 8 },
  gap24: { height: 24 },
  status: { marginTop: 12 },
  error: { color: theme.colors.error },
});
