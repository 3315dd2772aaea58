// The approval sheets of the browser: what a page asks for, who asks, and a yes or a no.
// Dismissing a sheet, or the page that asked going away (the signal), counts as no.
import { useEffect, useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View, type TextStyle } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { formatZrv } from '../models/account';
import { clockPort } from '../platform/clock';
import type { Overlays } from '../widgets/overlays';
import { _short, type BrowserSheets } from './browser_model';

/**
 * Shared by the rows, the boxes and the connect sheet's origin line, so that addresses, hex and
 * messages look alike on each sheet.
 */
export const MONO = 'monospace';
// Addresses and hex have no spaces: let them break anywhere rather than run off the sheet.
export const BREAK_ANYWHERE = (Platform.OS === 'web' ? { wordBreak: 'break-all' } : {}) as TextStyle;

/**
 * The header role makes a screen reader announce the line as a heading. It takes a plain string,
 * so callers cannot nest other elements in it.
 */
export function Title({ children }: { children: string }) {
  return (
    <Text style={styles.title} accessibilityRole="header">
      {children}
    </Text>
  );
}

/**
 * The origin is printed as it was passed in, with no shortening. The connect sheet leaves this
 * line out and shows the origin in monospace under its title instead.
 */
export function RequestedBy({ origin }: { origin: string }) {
  const theme = useTheme();
  return <Text style={[styles.small, { color: theme.colors.outline }]}>{`Requested by ${origin}`}</Text>;
}

/**
 * The label doubles as the React key, so two rows under one parent need different labels.
 */
function _kv(label: string, value: string) {
  return <Kv key={label} label={label} value={value} />;
}

/** A label row; `labelWidth` and `valueSize` let other screens' sheets keep their own measures. */
export function Kv({ label, value, labelWidth = 64, valueSize = 12 }: { label: string; value: string; labelWidth?: number; valueSize?: number }) {
  // The inline width comes after `styles.kvLabel` in the style array and therefore wins over the
  // 64 set there. The value takes the remaining width and can be selected for copying.
  const theme = useTheme();
  return (
    <View style={styles.kv}>
      <Text style={[styles.small, styles.kvLabel, { width: labelWidth, color: theme.colors.outline }]}>{label}</Text>
      <Text selectable style={[styles.kvValue, BREAK_ANYWHERE, { fontSize: valueSize, fontFamily: MONO }]}>
        {value}
      </Text>
    </View>
  );
}

function Note({ children }: { children: string }) {
  const theme = useTheme();
  return <Text style={[styles.small, styles.note, { color: theme.colors.outline }]}>{children}</Text>;
}

/**
 * `maxHeight` does two jobs: it caps the box, with longer text scrolling inside it, and it picks
 * the text size, 12 with a cap and 11 without.
 */
export function Box({ children, maxHeight }: { children: string; maxHeight?: number }) {
  const theme = useTheme();
  return (
    <View style={[styles.box, { backgroundColor: theme.colors.surfaceVariant, maxHeight }]}>
      <ScrollView nestedScrollEnabled testID="sheet-box">
        <Text selectable style={[maxHeight ? styles.small : styles.tiny, BREAK_ANYWHERE, { fontFamily: MONO }]}>
          {children}
        </Text>
      </ScrollView>
    </View>
  );
}

/** How long a sheet is on screen before its approve button acts. */
export const APPROVE_ARM_MS = 500;

/** False until the component has been on screen for `ms`, then true. */
function useArmed(ms: number): boolean {
  // Starting at false means the first render already shows the approve button disabled, with no
  // frame in which a tap could count.
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    // The clock is read once and kept, so the cleanup clears the timer on the same clock that set
    // it, even if the port was given another one meanwhile.
    const clock = clockPort.get();
    const timer = clock.setTimeout(() => setArmed(true), ms);
    // Closing the sheet before the delay has passed cancels the timer, so no state is set on a
    // component that is gone.
    return () => clock.clearTimeout(timer);
  }, [ms]);
  return armed;
}

/**
 * Decline and approve. The approve button is shown disabled for a moment after the sheet opens,
 * so that a tap meant for what was on screen before cannot approve a sheet that just appeared.
 */
export function Buttons({ no, yes, close }: { no: string; yes: string; close: (v: boolean) => void }) {
  // The delay holds back approval alone: declining works from the first moment.
  const armed = useArmed(APPROVE_ARM_MS);
  return (
    <View style={styles.buttons}>
      <Button mode="outlined" style={styles.button} onPress={() => close(false)}>
        {no}
      </Button>
      <Button mode="contained" style={styles.button} disabled={!armed} onPress={() => close(true)} testID="sheet-approve">
        {yes}
      </Button>
    </View>
  );
}

export function Column({ children }: { children: ReactNode }) {
  return <View style={styles.column}>{children}</View>;
}

/** The five sheets over a screen's overlays. */
export function browserSheets(sheet: Overlays['sheet']): BrowserSheets {
  // The sheet's result may be something other than a boolean when nobody pressed a button;
  // comparing with `true` turns each such result into a no. The signal goes to the overlay
  // together with the test id, so closing on abort is handled there and not in the sheets.
  const ask = async (testID: string, signal: AbortSignal, render: (close: (v: boolean) => void) => ReactNode) =>
    (await sheet<boolean>((close) => render(close), { testID, signal })) === true;

  // Each method builds its content around the `close` it is given and hands that to `Buttons`, so
  // within the content a press there is what settles the promise.
  return {
    // The origin may break at any character, so a long one wraps over several lines and stays
    // readable to its end.
    confirmConnect: ({ address, origin }, signal) =>
      ask('connect-sheet', signal, (close) => (
        <Column>
          <Title>Connect wallet?</Title>
          <Text style={[styles.tiny, BREAK_ANYWHERE, { fontFamily: MONO }]}>{origin}</Text>
          <Text style={styles.body}>wants to see your wallet address.</Text>
          <Box>{address}</Box>
          <Buttons no="Cancel" yes="Connect" close={close} />
        </Column>
      )),
    // The data row appears when there is data: both null and an empty value leave it out, so a
    // plain transfer shows just From, To and Amount.
    confirmSend: ({ data, address, origin, to, amount }, signal) =>
      ask('send-sheet', signal, (close) => (
        <Column>
          <Title>Sign transaction</Title>
          <RequestedBy origin={origin} />
          {_kv('From', address)}
          {_kv('To', to)}
          {_kv('Amount', `${formatZrv(amount, 9)} ZRV`)}
          {data !== null && data.length > 0 ? _kv('Data', `0x${_short(data)}`) : null}
          <Buttons no="Reject" yes="Sign + send" close={close} />
        </Column>
      )),
    // Code and manifest are shown by their size alone, which is why the note warns that the
    // content is unknown to the wallet. The maximum fee arrives already worked out and is not
    // derived here from the gas limit.
    confirmDeploy: ({ codeLength, address, gasLimit, origin, manifestLength, maxFee }, signal) =>
      ask('deploy-sheet', signal, (close) => (
        <Column>
          <Title>Deploy contract</Title>
          <RequestedBy origin={origin} />
          {_kv('From', address)}
          {_kv('Code', `${codeLength} bytes`)}
          {_kv('Manifest', `${manifestLength} bytes`)}
          {_kv('Gas limit', gasLimit.toString())}
          {_kv('Max fee', `${formatZrv(maxFee, 9)} ZRV`)}
          <Note>
            This publishes new code on-chain under your address and spends gas. The wallet cannot read what the code
            does.
          </Note>
          <Buttons no="Reject" yes="Deploy" close={close} />
        </Column>
      )),
    // The message is shown whole. A text taller than 220 scrolls inside its box, so the buttons
    // below are not pushed away by it.
    confirmSignMessage: ({ address, message, origin }, signal) =>
      ask('sign-sheet', signal, (close) => (
        <Column>
          <Title>Sign message</Title>
          <RequestedBy origin={origin} />
          {_kv('Signer', address)}
          <Box maxHeight={220}>{message}</Box>
          <Buttons no="Reject" yes="Sign" close={close} />
        </Column>
      )),
    // The request read here holds an address and an origin but no key, so handing the key over is
    // left to the caller after a yes.
    confirmPublicKey: ({ address, origin }, signal) =>
      ask('public-key-sheet', signal, (close) => (
        <Column>
          <Title>Share public key?</Title>
          <RequestedBy origin={origin} />
          {_kv('Account', address)}
          <Note>
            Sites need your public key to verify signatures you give them. It is not a secret — it is published on every
            transaction you send — and it cannot move funds.
          </Note>
          <Buttons no="Cancel" yes="Share" close={close} />
        </Column>
      )),
  };
}

/**
 * `flex: 1` on both buttons gives them equal width whatever their labels, and on `kvValue` it
 * makes a long value wrap beside its label.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', paddingHorizontal: 20, paddingVertical: 8, gap: 8 },
  title: { fontSize: 18, fontWeight: '600' },
  small: { fontSize: 12 },
  tiny: { fontSize: 11 },
  body: { fontSize: 14 },
  kv: { flexDirection: 'row', gap: 8 },
  kvLabel: { width: 64 },
  kvValue: { flex: 1, flexShrink: 1 },
  note: { marginTop: 4 },
  box: { borderRadius: 12, padding: 12 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  button: { flex: 1 },
});
