// Bottom sheets, dialogs and snack bars of one screen, opened from its flows as promises:
//
//   const overlays = useOverlays();
//   const choice = await overlays.sheet<'a' | 'b'>((close) => <List.Item onPress={() => close('a')} />);
//   // undefined when dismissed
//   overlays.snack('Done.');
//   overlays.snack('Submitted: 0x12…', { action: { label: 'Copy', onPress: copy }, sticky: true });
//   return <View>{...}{overlays.host}</View>;
//
// They belong to the screen: when it goes away, open ones close and their promises resolve
// with undefined.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Modal, Portal, Snackbar, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { mi } from './icons';

/** How long a snack bar stays. */
export const SNACK_BAR_MS = 4000;

export type Close<T> = (value?: T) => void;

/** A button on a snack bar; pressing it also dismisses the bar. */
export interface SnackAction {
  label: string;
  onPress: () => void;
}

export interface SnackOptions {
  /** A button on the bar: pressing it runs `onPress` and closes the bar. */
  action?: SnackAction;
  /** Stays until the user dismisses it (its action or its close button) instead of timing out. */
  sticky?: boolean;
  /** How long it stays when not sticky; default `SNACK_BAR_MS`. */
  ms?: number;
}

interface Snack extends SnackOptions {
  id: number;
  text: string;
}

interface Open {
  id: number;
  kind: 'sheet' | 'dialog';
  render: (close: Close<unknown>) => ReactNode;
  resolve: (value: unknown) => void;
  testID?: string;
}

export interface Overlays {
  /**
   * Opens a bottom sheet; resolves with what it closes with (undefined when dismissed, or when
   * `signal` fires: the sheet then closes from outside).
   */
  sheet<T>(render: (close: Close<T>) => ReactNode, options?: SheetOptions): Promise<T | undefined>;
  /** Opens a dialog whose children `render` draws (title, content, actions). */
  dialog<T>(render: (close: Close<T>) => ReactNode, options?: { testID?: string }): Promise<T | undefined>;
  /** Queues a snack bar. */
  snack(text: string, options?: SnackOptions): void;
  /** Render this inside the screen. */
  host: ReactNode;
}

export interface SheetOptions {
  testID?: string;
  signal?: AbortSignal;
}

let ids = 0;

export function useOverlays(): Overlays {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [open, setOpen] = useState<Open[]>([]);
  const [snacks, setSnacks] = useState<Snack[]>([]);
  const openRef = useRef<Open[]>([]);
  const gone = useRef(false);
  useEffect(() => {
    openRef.current = open;
  });

  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      for (const o of openRef.current) o.resolve(undefined);
    };
  }, []);

  const show = useCallback(
    <T,>(kind: Open['kind'], render: (close: Close<T>) => ReactNode, testID?: string, signal?: AbortSignal) =>
      new Promise<T | undefined>((resolve) => {
        // After the screen went away nothing can be shown: a flow that asks late (a request that
        // waited its turn) hears a dismissal rather than waiting for ever.
        if (signal?.aborted || gone.current) {
          resolve(undefined);
          return;
        }
        const entry: Open = {
          id: ++ids,
          kind,
          render: render as (close: Close<unknown>) => ReactNode,
          resolve: resolve as (value: unknown) => void,
          testID,
        };
        if (signal) {
          const onAbort = () => {
            setOpen((list) => list.filter((o) => o !== entry));
            entry.resolve(undefined);
          };
          signal.addEventListener('abort', onAbort, { once: true });
          const settle = entry.resolve;
          entry.resolve = (value) => {
            signal.removeEventListener('abort', onAbort);
            settle(value);
          };
        }
        setOpen((list) => [...list, entry]);
      }),
    [],
  );

  const close = useCallback((entry: Open, value: unknown) => {
    setOpen((list) => list.filter((o) => o !== entry));
    entry.resolve(value);
  }, []);

  const sheet = useCallback(
    <T,>(render: (close: Close<T>) => ReactNode, options?: SheetOptions) =>
      show<T>('sheet', render, options?.testID, options?.signal),
    [show],
  );
  const dialog = useCallback(
    <T,>(render: (close: Close<T>) => ReactNode, options?: { testID?: string }) =>
      show<T>('dialog', render, options?.testID),
    [show],
  );
  const snack = useCallback((text: string, options?: SnackOptions) => {
    setSnacks((list) => [...list, { id: ++ids, text, ...options }]);
  }, []);
  const dismissSnack = useCallback(() => setSnacks((list) => list.slice(1)), []);

  const current = snacks[0];
  const host = (
    <>
      <Portal>
        {open.map((entry) =>
          entry.kind === 'sheet' ? (
            <Modal
              key={entry.id}
              visible
              onDismiss={() => close(entry, undefined)}
              style={styles.sheetFrame}
              contentContainerStyle={[
                styles.sheet,
                {
                  backgroundColor: theme.colors.elevation.level1,
                  paddingBottom: insets.bottom + 8,
                },
              ]}
            >
              <View testID={entry.testID}>
                <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
                <ScrollView>{entry.render((v) => close(entry, v))}</ScrollView>
              </View>
            </Modal>
          ) : (
            <Dialog
              key={entry.id}
              visible
              onDismiss={() => close(entry, undefined)}
              testID={entry.testID}
            >
              {entry.render((v) => close(entry, v))}
            </Dialog>
          ),
        )}
      </Portal>
      <Snackbar
        key={current?.id}
        visible={current !== undefined}
        duration={current?.sticky ? Number.POSITIVE_INFINITY : (current?.ms ?? SNACK_BAR_MS)}
        onDismiss={dismissSnack}
        action={current?.action ? { label: current.action.label, onPress: current.action.onPress } : undefined}
        onIconPress={current?.sticky ? dismissSnack : undefined}
        icon={current?.sticky ? mi('close') : undefined}
      >
        {current?.text ?? ''}
      </Snackbar>
    </>
  );

  return { sheet, dialog, snack, host };
}

const styles = StyleSheet.create({
  sheetFrame: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 8,
    maxHeight: '80%',
  },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    opacity: 0.4,
    marginBottom: 8,
  },
});
