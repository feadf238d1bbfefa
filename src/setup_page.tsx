import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { afterNextFrame, growsWithWideWindow, keepFocusInSight } from './platform/host';
import { ScreenFocusProvider } from './screen_focus';
import { PAGE_BACKGROUND, theme } from './theme';

/** The description of one setup screen, built anew from the controller at every refresh. */
export interface SetupPageProps {
  title: string;
  description: string;
  /** The step's own controls and texts, in order; each carries a key. */
  children: ReactNode[];
  /** The back button at the start of the top bar, or none. */
  leading?: ReactNode;
  /** The status line's message, shown after the children and announced; none shows nothing. */
  status?: string;
  /** Said by a screen reader as the screen opens, and not shown (the code on verify). */
  announcement?: string;
}

// Android TV's safe area: many sets cut off this much of the picture's edge.
const OVERSCAN = { horizontal: 48, vertical: 27 };
// The size the layout is drawn for; a television or browser window beyond it grows the screen
// with it (at most twice), so that a wall does not show a phone's column.
const LAYOUT = { width: 1200, height: 750 };
const MAX_GROWTH = 2;

/** How much a window of this size grows the screen: 1 up to the layout's own size. */
function wideWindowGrowth(width: number, height: number): number {
  const fit = Math.min(width / LAYOUT.width, height / LAYOUT.height);
  return Math.min(MAX_GROWTH, Math.max(1, fit));
}

/**
 * The frame of every setup screen: top bar, heading, description, then the step's column. On a
 * television it keeps inside the TV safe area.
 */
export function SetupPage({
  title,
  description,
  children,
  leading,
  status,
  announcement,
  television = false,
}: SetupPageProps & { television?: boolean }) {
  const insets = useSafeAreaInsets();
  const body = useRef<ScrollView>(null);
  const screenSize = useWindowDimensions();
  const edge = television ? OVERSCAN : { horizontal: 0, vertical: 0 };
  const padding = {
    paddingTop: Math.max(insets.top, edge.vertical),
    paddingRight: Math.max(insets.right, edge.horizontal),
    paddingBottom: Math.max(insets.bottom, edge.vertical),
    paddingLeft: Math.max(insets.left, edge.horizontal),
  };
  const growth =
    television || growsWithWideWindow ? wideWindowGrowth(screenSize.width, screenSize.height) : 1;
  // Laid out at the layout's size and drawn larger: type, controls and gaps grow together.
  const grown: ViewStyle | null =
    growth === 1
      ? null
      : {
          width: (screenSize.width - padding.paddingLeft - padding.paddingRight) / growth,
          height: (screenSize.height - padding.paddingTop - padding.paddingBottom) / growth,
          transformOrigin: 'left top',
          transform: [{ scale: growth }],
        };
  return (
    <View style={[styles.page, padding]}>
      {/* A new screen starts at the top with fresh controls, so its initial focus applies again. */}
      <ScreenFocusProvider key={title}>
        <View style={grown ?? styles.frame}>
          <View style={styles.topBar}>
            {leading}
            {/* The app's name, not a heading: each screen's own title is its one heading. */}
            <Text
              style={[theme.fonts.titleLarge, styles.appName, leading ? null : styles.appNameAlone]}
            >
              Velisto
            </Text>
          </View>
          {/* While the soft keyboard is open, a tap on a key, a button or a row acts at once
              instead of only closing the keyboard. */}
          <ScrollView
            ref={body}
            // Rows that arrive above the focused control must not push it out of sight.
            onContentSizeChange={keepFocusInSight}
            keyboardShouldPersistTaps="handled"
            style={styles.body}
            contentContainerStyle={styles.bodyContent}
          >
            <View style={styles.column}>
              <Text
                variant="headlineMedium"
                accessibilityRole="header"
                aria-level={1}
                style={styles.onSurface}
              >
                {title}
              </Text>
              <View style={styles.gap8} />
              <Text variant="bodyMedium" style={styles.onSurface}>
                {description}
              </Text>
              <View style={styles.gap24} />
              {children}
              <LiveRegion
                status={status}
                announcement={announcement}
                // The message is the column's last line: where the column is taller than the
                // window, it is brought into sight as it comes, as far as the focus stays so.
                onShown={() => {
                  body.current?.scrollToEnd({ animated: false });
                  keepFocusInSight();
                }}
              />
            </View>
          </ScrollView>
        </View>
      </ScreenFocusProvider>
    </View>
  );
}

/** One line for the user in the error colour. */
export function StatusMessage({ message }: { message: string }) {
  return (
    <Text variant="bodyMedium" style={styles.error}>
      {message}
    </Text>
  );
}

/**
 * The screen's one live region, polite, at the end of its column. It is there, empty, from the
 * screen's first frame and takes its text only after that frame is drawn: screen readers skip a region that
 * arrives already holding its text, so even a message the screen opens with is announced.
 */
function LiveRegion({
  status,
  announcement,
  onShown,
}: {
  status?: string;
  announcement?: string;
  onShown: () => void;
}) {
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    let standing = true;
    // Once the empty region has been drawn, so that the reader has seen it before it speaks.
    afterNextFrame(() => {
      if (standing) setMounted(true);
    });
    return () => {
      standing = false;
    };
  }, []);
  const shown = mounted ? status : undefined;
  const said = mounted && status === undefined ? announcement : undefined;
  return (
    <View
      accessibilityLiveRegion="polite"
      aria-live="polite"
      testID={said === undefined ? undefined : 'announcement'}
      style={shown === undefined ? null : styles.status}
      onLayout={() => {
        if (shown !== undefined) onShown();
      }}
    >
      {shown !== undefined ? <StatusMessage message={shown} /> : null}
      {said !== undefined ? <Text style={styles.unseen}>{said}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  frame: { flex: 1 },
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
  // Read by a screen reader, not seen: the usual clipped one-pixel box.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', color: 'transparent' },
});
