import { StyleSheet, Text } from 'react-native';

/**
 * An unseen live region over the stream: a screen reader says `text` once each time it changes
 * to a new sentence, and nothing while it is empty.
 */
export function Announcement({ text }: { text: string }) {
  return (
    <Text
      style={styles.unseen}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      importantForAccessibility="yes"
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
