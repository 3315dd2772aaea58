// The DEX screens' snack bars for a sent transaction and for a failure.
import { clipboardPort } from '../../platform/clipboard';
import { errorText, RpcError } from '../../services/errors';
import type { TxOutcome } from '../../state/dex_state';
import type { Overlays } from '../../widgets/overlays';
import { shortHash } from './dex_format';

/** "Submitted: " + the short hash, kept until dismissed; "Copy" puts the whole hash on the clipboard. */
export function showTxResult(overlays: Pick<Overlays, 'snack'>, outcome: TxOutcome): void {
  overlays.snack(`Submitted: ${shortHash(outcome.hash)}`, {
    sticky: true,
    action: {
      label: 'Copy',
      onPress: () => {
        clipboardPort.get().setText(outcome.hash).catch(() => undefined);
      },
    },
  });
}

/** The failure in a snack bar that hides itself: a node's error by its message, else its text. */
export function showTxError(overlays: Pick<Overlays, 'snack'>, error: unknown): void {
  overlays.snack(error instanceof RpcError ? error.message : errorText(error));
}
