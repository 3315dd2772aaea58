// Token launch: the form, the two steps (deploy the token template, then its "init") as they
// run, and the result with the contract address and both transaction hashes.
import { useAtomValue, useStore } from 'jotai';
import { useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, HelperText, IconButton, Switch, Text, TextInput, useTheme } from 'react-native-paper';

import { router } from '../../router';
import { activeAccountProvider } from '../../state/wallet_state';
import { MaterialIcons, mi } from '../../widgets/icons';
import { useOverlays } from '../../widgets/overlays';
import { useLater } from '../../widgets/use_later';
import { useMounted } from '../../widgets/use_mounted';
import { DexCapabilityBanner } from './dex_capability_banner';
import { ErrorBox } from './error_box';
import { shortHash } from './dex_format';
import { _copy } from './dex_home_screen';
import {
  _launch,
  EMPTY_FORM,
  fieldsEnabled,
  mainButton,
  MAX_SYMBOL_CHARS,
  resultTitle,
  resumedState,
  START_STATE,
  type LaunchForm,
  type LaunchState,
} from './launch_model';
import { showTxError } from './tx_feedback';

/**
 * iOS has no font family called "monospace", so it needs a named font; the other platforms, the
 * web included, take the generic name. It is read when `styles` is built at module load, so it has
 * to stand above it.
 */
const MONO = Platform.select({ ios: 'Courier', default: 'monospace' });

/** Digits only: the number keyboard alone lets other characters through on the web and by paste. */
export const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

/**
 * `contract` and `deploy` (its deploy's hash) finish a launch whose init was never sent: the
 * screen starts with the deploy kept.
 */
export function LaunchTokenScreen({ contract, deploy }: { contract?: string; deploy?: string } = {}) {
  const theme = useTheme();
  const store = useStore();
  const overlays = useOverlays();
  const mounted = useMounted();
  // Only the owner block reads this value. `_launch` takes the account from the store itself at
  // the moment of the press.
  const account = useAtomValue(activeAccountProvider);
  // Starts empty for a resumed launch too: the init is encoded from these fields, so name, symbol
  // and supply have to be typed again before the retry.
  const [form, setForm] = useState<LaunchForm>(EMPTY_FORM);
  // The initializer runs on the first render only, so later changes of the props do not reset a
  // launch in progress. Both props are needed; with just one the screen starts from scratch. With
  // both, the phase is `initializing` and the deploy is set, so the result card and Retry init
  // show at once and a press sends the init alone. The resumed deploy carries nonce 0, which makes
  // the floor for the init's nonce 0 + 1 = 1.
  const [state, setState] = useState<LaunchState>(() =>
    contract !== undefined && deploy !== undefined ? resumedState(contract, deploy) : START_STATE,
  );
  // Set at once, so a second press before the redraw cannot start a second attempt.
  const running = useRef(false);
  const later = useLater();

  // Both are worked out from `state` on each render, so they cannot drift from it. After a failed
  // init (`initializing`, not busy, deploy kept) the fields are open and the button says Retry
  // init; once the phase is `done` the fields are locked and the button is gone.
  const enabled = fieldsEnabled(state);
  const button = mainButton(state);
  // Merges into the latest form rather than the rendered one, so two changes before a redraw both
  // survive.
  const set = (patch: Partial<LaunchForm>) => setForm((f) => ({ ...f, ...patch }));

  // Uses the form and the kept deploy of the render that was pressed. A null `state.deploy` makes
  // `_launch` deploy first; a kept one makes it go straight to the init, so the contract is not
  // deployed and paid for twice.
  const launch = async () => {
    // A ref, because `state.busy` in this closure is still false until the next render. The extra
    // press is dropped without a message.
    if (running.current) return;
    running.current = true;
    try {
      await _launch(form, state.deploy, {
        store,
        // Passed as a function so each check after an await reads the ref's present value; the
        // plain value would stay true after the screen has gone.
        mounted: () => mounted.current,
        // `_launch` calls this many times across awaits, and the follow of the init goes on
        // calling it after `_launch` has returned, so the `state` captured here soon goes stale.
        // Spreading that one instead of `s` would undo earlier patches: the `phase:
        // 'initializing'` patch would wipe out the `deploy` set just before it, and with it the
        // retry.
        update: (patch) => setState((s) => ({ ...s, ...patch })),
        // Only failures caught during the attempt come here, in addition to the error box. A form
        // rule or a missing account is reported in the box alone.
        onFailure: (e) => showTxError(overlays, e),
        later,
      });
    } finally {
      // Released even if the attempt throws, or the button would do nothing until the screen is
      // reopened. The follow of the init is not awaited, so the ref is free by the time a
      // rejection brings Retry init back.
      running.current = false;
    }
  };

  // Null before the deploy, and also when the deploy's outcome carries no address. In that second
  // case the card shows "(unknown)" with copying disabled, and `_launch` stops with an error
  // before the init.
  const address = state.deploy?.contractAddress ?? null;
  // Means that the init was sent, not that it was mined. A rejection sets the phase back to
  // `initializing`, so this can turn false again.
  const done = state.phase === 'done';
  // View token and Promote wait for this, so they are not offered for a token whose init may still
  // be rejected.
  const launched = done && state.initState === 'confirmed';

  // Each block has its own condition: the steps show once the phase leaves `idle`, the result card
  // as soon as a deploy is kept, the error box whenever there is a message. After a failed init
  // all three stand together above Retry init, the second step back to waiting because `busy` is
  // false. `keyboardShouldPersistTaps` lets the first tap on a button count while the keyboard is
  // open. `overlays.host` sits outside the ScrollView, so what it draws does not scroll with the
  // form.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.pop()} />
        <Appbar.Content title="Launch token" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <DexCapabilityBanner promotionContext={false} />
        {account ? (
          <View style={styles.owner}>
            <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
              Owner
            </Text>
            <Text style={styles.semiBold} numberOfLines={1}>
              {account.label}
            </Text>
            <Text style={[styles.monoSmall, { color: theme.colors.onSurfaceVariant }]}>{account.address}</Text>
          </View>
        ) : null}
        <TextInput
          mode="outlined"
          label="Name"
          placeholder="e.g. Zorvani Dollar"
          value={form.name}
          onChangeText={(name) => set({ name })}
          disabled={!enabled}
          testID="launch-name"
        />
        <View style={styles.row}>
          <TextInput
            mode="outlined"
            label="Symbol"
            placeholder="e.g. ZUSD"
            value={form.symbol}
            onChangeText={(symbol) => set({ symbol })}
            autoCapitalize="characters"
            maxLength={MAX_SYMBOL_CHARS}
            disabled={!enabled}
            style={styles.symbol}
            testID="launch-symbol"
          />
          <TextInput
            mode="outlined"
            label="Decimals"
            value={form.decimals}
            onChangeText={(t) => set({ decimals: digitsOnly(t) })}
            keyboardType="number-pad"
            disabled={!enabled}
            style={styles.decimals}
            testID="launch-decimals"
          />
        </View>
        <View>
          <TextInput
            mode="outlined"
            label="Initial supply"
            placeholder="e.g. 1000000"
            value={form.initialSupply}
            onChangeText={(t) => set({ initialSupply: digitsOnly(t) })}
            keyboardType="number-pad"
            disabled={!enabled}
            testID="launch-initial"
          />
          <HelperText type="info">Whole tokens — scaled by 10^decimals on-chain.</HelperText>
        </View>
        <View>
          <TextInput
            mode="outlined"
            label="Max supply (optional)"
            value={form.maxSupply}
            onChangeText={(t) => set({ maxSupply: digitsOnly(t) })}
            keyboardType="number-pad"
            disabled={!enabled}
            testID="launch-max"
          />
          <HelperText type="info">Blank = fixed supply. Set a cap above the initial supply to allow minting.</HelperText>
        </View>
        <View style={styles.switchRow}>
          <View style={styles.switchText}>
            <Text variant="bodyLarge">Mintable</Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              Owner can mint more later (up to max supply).
            </Text>
          </View>
          <Switch
            value={form.mintable}
            onValueChange={(mintable) => {
              // Repeats the `disabled` rule in the handler, so the form stays as it was sent even
              // if a change event arrives while the switch is disabled.
              if (enabled) set({ mintable });
            }}
            disabled={!enabled}
            testID="launch-mintable"
          />
        </View>
        <TextInput
          mode="outlined"
          label="Metadata URI (optional)"
          placeholder="ipfs://… or https://… (image, description, links)"
          value={form.metadataUri}
          onChangeText={(metadataUri) => set({ metadataUri })}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          disabled={!enabled}
          testID="launch-uri"
        />
        {state.phase !== 'idle' ? (
          <View style={[styles.card, { backgroundColor: theme.colors.elevation.level1 }]} testID="launch-steps">
            <StepRow
              done={state.deploy !== null}
              active={state.busy && state.phase === 'deploying'}
              text={state.deploy !== null ? 'Contract deployed' : 'Deploying…'}
            />
            <StepRow
              done={state.initHash !== null}
              active={state.busy && state.phase === 'initializing'}
              text={state.initHash !== null ? 'Init submitted' : 'Initializing…'}
            />
          </View>
        ) : null}
        {state.error !== null ? (
          <ErrorBox text={state.error} testID="launch-error" />
        ) : null}
        {state.deploy !== null ? (
          <View style={[styles.card, { backgroundColor: theme.colors.primaryContainer }]} testID="launch-result">
            <Text variant="titleMedium" style={{ color: theme.colors.onPrimaryContainer }}>
              {resultTitle(state)}
            </Text>
            <Text variant="labelSmall" style={{ color: theme.colors.onPrimaryContainer }}>
              Contract address
            </Text>
            <View style={styles.addressLine}>
              <Text selectable style={[styles.mono, styles.wrap, { color: theme.colors.onPrimaryContainer }]} testID="launch-address">
                {address ?? '(unknown)'}
              </Text>
              <IconButton
                icon={mi('content-copy')}
                size={18}
                accessibilityLabel="Copy address"
                disabled={address === null}
                onPress={() => {
                  // Also narrows `address` to a string for `_copy`, which gets the whole address.
                  if (address) _copy(overlays, address, 'Address');
                }}
              />
            </View>
            <HashLine label="Deploy tx" hash={state.deploy.hash} onCopy={() => _copy(overlays, state.deploy!.hash, 'Deploy tx')} />
            {state.initHash !== null ? (
              <HashLine label="Init tx" hash={state.initHash} onCopy={() => _copy(overlays, state.initHash!, 'Init tx')} />
            ) : null}
            <Text variant="bodySmall" style={{ color: theme.colors.onPrimaryContainer }}>
              {launched
                ? 'The contract code is mined and stored. Name, symbol and supply settle once on-chain contract execution goes live on this network.'
                : done
                  ? (state.initNote ??
                    'The init is on its way: this screen follows it until the network mines it. Do not send it again.')
                  : 'The deploy is out. Initialization has not been submitted yet — use the button below to retry.'}
            </Text>
            {done ? (
              <View style={styles.resultButtons}>
                {launched && address !== null ? (
                  <>
                    <Button onPress={() => router.push(`/dex/token/${encodeURIComponent(address)}`)}>View token</Button>
                    <Button onPress={() => router.push(`/dex/promote/${encodeURIComponent(address)}`)}>Promote</Button>
                  </>
                ) : null}
                <View style={styles.grow} />
                <Button onPress={() => router.pop()}>Done</Button>
              </View>
            ) : null}
          </View>
        ) : null}
        {button !== null ? (
          <Button
            mode="contained"
            onPress={() => void launch()}
            disabled={button === 'spinner'}
            loading={button === 'spinner'}
            style={styles.main}
            testID="launch-button"
          >
            {button === 'spinner' ? '' : button}
          </Button>
        ) : null}
      </ScrollView>
      {overlays.host}
    </View>
  );
}

/** `_stepRow`: done, running or waiting. */
function StepRow({ done, active, text }: { done: boolean; active: boolean; text: string }) {
  const theme = useTheme();
  // `done` is tested before `active`, so a step that has its result shows the check mark even
  // while the phase still names it. During the deploy the first row spins and the second shows the
  // empty circle, although its text already reads "Initializing…".
  let icon;
  if (done) icon = <MaterialIcons name="check-circle" size={20} color={theme.colors.primary} />;
  else if (active) icon = <ActivityIndicator size={16} color={theme.colors.primary} />;
  else icon = <MaterialIcons name="radio-button-unchecked" size={20} color={theme.colors.onSurfaceVariant} />;
  // The icon column has a fixed width of 22, so the text does not shift when the 16-wide spinner
  // gives way to a 20-wide icon. Bold marks the running step, the muted colour a waiting one.
  return (
    <View style={styles.step}>
      <View style={styles.stepIcon}>{icon}</View>
      <Text style={[active ? styles.semiBold : null, !done && !active ? { color: theme.colors.onSurfaceVariant } : null]}>{text}</Text>
    </View>
  );
}

/** `_hashLine`: the label, the short hash and a copy icon for the whole hash. */
function HashLine({ label, hash, onCopy }: { label: string; hash: string; onCopy: () => void }) {
  const theme = useTheme();
  // The inner Text inherits the colour and changes only the font. The hash is shortened for
  // display alone: `onCopy` comes from the caller, which holds the full one. The label in the
  // accessibility text tells the deploy's copy button from the init's.
  return (
    <View style={styles.addressLine}>
      <Text style={{ color: theme.colors.onPrimaryContainer }}>
        {`${label}: `}
        <Text style={styles.mono}>{shortHash(hash)}</Text>
      </Text>
      <IconButton icon={mi('content-copy')} size={16} accessibilityLabel={`Copy ${label}`} onPress={onCopy} />
    </View>
  );
}

/**
 * `symbol` and `decimals` share their row 3 to 2 after the gap: a row 332 wide leaves 320, split
 * into 192 and 128. `grow` is an empty spacer that keeps Done at the right edge, also while View
 * token and Promote are absent.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, paddingBottom: 32, gap: 12 },
  owner: { gap: 2 },
  semiBold: { fontWeight: '600' },
  mono: { fontFamily: MONO, fontSize: 13 },
  monoSmall: { fontFamily: MONO, fontSize: 12 },
  row: { flexDirection: 'row', gap: 12 },
  symbol: { flex: 3 },
  decimals: { flex: 2 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1 },
  card: { borderRadius: 16, padding: 14, gap: 8 },
  step: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  stepIcon: { width: 22, alignItems: 'center' },
  addressLine: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  // Shrinks beside the copy button, so the 66-character address wraps inside the card.
  wrap: { flex: 1, minWidth: 0 },
  resultButtons: { flexDirection: 'row', alignItems: 'center' },
  main: { marginTop: 4 },
});
