import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { sentences, shortFingerprint } from '../link/api';
import type { SetupPageProps } from '../setup_page';
import { theme } from '../theme';
import { BackButton, FilledButton, OutlinedButton, ListRow } from './buttons';
import { pairByPress } from './full_screen';
import { ADDRESS_LIMIT, PIN_LIMIT, _numberKeypad } from './keypad';
import { _addressField, _pinField } from './number_fields';
import type { ReceiverView } from './receiver_view';
import { reconnectLabel } from './reconnect';
import { isolatedName } from './shown_name';

// Keys keep each control mounted across rebuilds, so the initial focus is given only once.
const gap = (height: number, key: string) => <View key={key} style={{ height }} />;
// Paper's bar fills its parent's height on the web: give it a parent of the bar's own height.
// Each bar is named for what it waits on, for a screen reader.
const progress = (key: string, waitsFor: string, style?: ViewStyle) => (
  <View key={key} style={[styles.progressBox, style]}>
    <ProgressBar
      indeterminate
      accessibilityLabel={waitsFor}
      color={theme.colors.primary}
      style={styles.progress}
    />
  </View>
);
// Under a button: apart from it, so the bar does not read as the button's edge.
const busyProgress = (waitsFor: string) => progress('busy progress', waitsFor, styles.underButton);
const back = (page: ReceiverView) => <BackButton onPress={() => page._previousScreen()} />;

/**
 * Step `select`: the way back to the last laptop when a stream ended without its word, the laptops
 * found, "Scan again" and the way to type an address.
 */
export function _selectLaptop(page: ReceiverView): SetupPageProps {
  const { _laptops: laptops, _busy: busy, _scanning: scanning, _offer: offer } = page;
  return {
    title: 'Connect to your laptop',
    description: sentences.screens.select,
    children: [
      ...(offer === undefined
        ? []
        : [
            <FilledButton
              key="reconnect"
              icon="replay"
              label={reconnectLabel(offer, isolatedName)}
              accessibilityLabel={reconnectLabel(offer)}
              initialFocus
              onPress={busy && !page._reconnecting ? undefined : () => void page._reconnect()}
            />,
            gap(20, 'gap after reconnect'),
          ]),
      ...(laptops.length > 0
        ? [
            <View key="laptops" style={styles.laptops}>
              {laptops.map((laptop) => (
                <ListRow
                  key={`laptop ${laptop.address}`}
                  icon="laptop"
                  title={laptop.name}
                  subtitle={laptop.address}
                  onPress={busy ? undefined : () => void page._connect(laptop.address)}
                />
              ))}
            </View>,
          ]
        : [emptyList(scanning)]),
      <FilledButton
        key="scan"
        icon="wifi-find"
        label="Scan again"
        initialFocus={offer === undefined}
        onPress={busy || scanning ? undefined : () => void page._scan()}
      />,
      gap(12, 'gap after scan'),
      <OutlinedButton
        key="manual"
        label="Enter IP manually"
        onPress={busy ? undefined : () => page._manualAddress()}
      />,
      ...(busy ? [busyProgress('Connecting to the laptop')] : []),
    ],
    status: page._message,
  };
}

/**
 * The place of the missing rows: the empty-list text, or while a scan runs the progress bar in
 * the text's place. The text keeps its room, hidden, so nothing under it moves at every scan.
 */
function emptyList(scanning: boolean): ReactNode {
  return (
    <View key="empty list">
      <Text
        variant="bodyMedium"
        aria-hidden={scanning}
        importantForAccessibility={scanning ? 'no-hide-descendants' : 'auto'}
        style={[styles.noneFound, scanning ? styles.hidden : null]}
      >
        {sentences.screens.noLaptops}
      </Text>
      {scanning ? (
        <View style={styles.inPlaceOfText}>{progress('scan progress', 'Looking for laptops')}</View>
      ) : null}
    </View>
  );
}

/** The typing steps' column: field, keypad, main button, then progress (the message follows). */
function typingColumn(
  page: ReceiverView,
  field: ReactNode,
  keypad: ReactNode,
  button: { label: string; action: () => void; waitsFor: string },
): ReactNode[] {
  const busy = page._busy;
  const main = (
    <FilledButton key="main" label={button.label} onPress={busy ? undefined : button.action} />
  );
  const waiting = busy ? busyProgress(button.waitsFor) : null;
  return [<TypingBlock key="typing" field={field} keypad={keypad} main={main} waiting={waiting} />];
}

// Under this height the column would put the main button and the status line out of sight (a
// phone on its side, a television at 960x540): the keypad then stands beside its field, where
// the width holds both.
const SHORT_HEIGHT = 600;
const BESIDE_WIDTH = 720;

function TypingBlock(parts: {
  field: ReactNode;
  keypad: ReactNode;
  main: ReactNode;
  waiting: ReactNode;
}) {
  const window = useWindowDimensions();
  const { field, keypad, main, waiting } = parts;
  if (window.height >= SHORT_HEIGHT || window.width < BESIDE_WIDTH) {
    return (
      <>
        {field}
        {gap(12, 'gap after field')}
        {keypad}
        {gap(12, 'gap after keypad')}
        {main}
        {waiting}
      </>
    );
  }
  return (
    <View style={styles.beside}>
      <View style={styles.besideField}>
        {field}
        {gap(12, 'gap after field')}
        {main}
        {waiting}
      </View>
      {keypad}
    </View>
  );
}

/** Step `address`: the IP field, its keypad and "Connect by IP". */
export function _enterAddress(page: ReceiverView): SetupPageProps {
  return {
    title: 'Enter laptop IP',
    description: sentences.screens.address,
    leading: back(page),
    children: typingColumn(
      page,
      _addressField(page),
      _numberKeypad(page, page._addressInput, ADDRESS_LIMIT, { allowDot: true }),
      {
        label: 'Connect by IP',
        action: () => void page._connect(page._addressInput.text),
        waitsFor: 'Connecting to the laptop',
      },
    ),
    status: page._message,
  };
}

/** Step `verify`: the security code to compare with the laptop's. */
export function _checkIdentity(page: ReceiverView): SetupPageProps {
  const code = shortFingerprint(page._identity?.fingerprint ?? '');
  return {
    title: 'Check the security code',
    description: sentences.screens.verify,
    leading: back(page),
    children: [
      <Text key="code" variant="headlineSmall" style={[styles.code, { letterSpacing: 1 }]}>
        {code}
      </Text>,
      gap(14, 'gap after code'),
      <FilledButton
        key="codes match"
        label="Codes match"
        initialFocus
        onPress={() => page._codesMatch()}
      />,
    ],
    // Read as the screen opens, while the focus waits on "Codes match".
    announcement: sentences.spoken.securityCode(code),
  };
}

/** Step `pair`: the hidden PIN field, its keypad and "Request pairing". */
export function _enterPin(page: ReceiverView): SetupPageProps {
  return {
    title: 'Enter the pairing PIN',
    description: sentences.screens.pair,
    leading: back(page),
    children: typingColumn(page, _pinField(page), _numberKeypad(page, page._pinInput, PIN_LIMIT), {
      label: 'Request pairing',
      action: () => pairByPress(page),
      waitsFor: 'Waiting for the laptop',
    }),
    status: page._message,
  };
}

/** Step `pending`: the PIN in clear while the laptop's user approves. */
export function _waitingForApproval(page: ReceiverView): SetupPageProps {
  return {
    title: 'Approve on Windows',
    description: sentences.screens.pending,
    leading: back(page),
    children: [
      <Text key="pin" variant="headlineMedium" style={[styles.code, { letterSpacing: 2 }]}>
        {page._pinInput.text}
      </Text>,
      gap(16, 'gap after pin'),
      progress('waiting progress', 'Waiting for approval on Windows'),
      gap(16, 'gap after progress'),
      <OutlinedButton
        key="cancel"
        label="Cancel pairing"
        initialFocus
        onPress={() => page._previousScreen()}
      />,
    ],
  };
}

const styles = StyleSheet.create({
  // Apart enough that a focused row's ring touches neither its neighbour nor "Scan again".
  laptops: { rowGap: 8, marginBottom: 16 },
  noneFound: { color: theme.colors.onSurface, marginVertical: 12 },
  hidden: { opacity: 0 },
  inPlaceOfText: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  underButton: { marginTop: 16 },
  code: { color: theme.colors.onSurface, fontFamily: 'monospace' },
  progressBox: { height: 4 },
  beside: { flexDirection: 'row', alignItems: 'flex-start', columnGap: 24 },
  besideField: { flexShrink: 1 },
  progress: { backgroundColor: theme.colors.surfaceVariant },
});
