// The error kinds of the wallet and their text forms. Screens show `String(error)` (which calls
// `toString`) or the bare `message`, as each screen decides; the text forms below are what users
// and logs see, so they are fixed.

/** Base of the wallet's own failures; its text is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A caller passed a value that the operation cannot take. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** The operation is not possible in the current state. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Malformed text: addresses, hex, JSON and other parsed input. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The operation is not supported (for example a legacy signature scheme). */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** An HTTP-level failure raised by the wallet's own HTTP code. */
export class HttpException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpException';
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** A chain node's JSON-RPC error, or a transport failure reported with code -32603. */
export class RpcError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = 'RpcError';
    this.code = code;
  }
  override toString(): string {
    return `RpcError(${this.code}): ${this.message}`;
  }
}

/** A failure of the contract ABI codec. */
export class AbiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AbiError';
  }
  override toString(): string {
    return `AbiError: ${this.message}`;
  }
}

/**
 * A failed call into the platform (secure store, files, sharing…). Adapters translate the raw
 * errors of their platform libraries into this one type so callers can tell platform failures
 * from the wallet's own.
 */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** The text of any thrown value, as screens and logs show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/**
 * The secure store can no longer be read back: the platform cannot decrypt its values (usually
 * after a system backup was restored or the data moved to another device). `cause` is the
 * platform's error.
 */
export class WalletStorageCorruptedException extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super(errorText(cause));
    this.name = 'WalletStorageCorruptedException';
    this.cause = cause;
  }
  override toString(): string {
    return `WalletStorageCorruptedException: ${errorText(this.cause)}`;
  }
}

/** A failure of the app store's marketplace: the HTTP status (or the client's own), a code and a sentence. */
export class MarketplaceApiException extends Error {
  readonly statusCode: number;
  readonly code: string;
  constructor(statusCode: number, code: string, message: string) {
    super(message);
    this.name = 'MarketplaceApiException';
    this.statusCode = statusCode;
    this.code = code;
  }
  /** The store balance cannot pay: status 402 with any code, or the code at any status. */
  get isInsufficientFunds(): boolean {
    return this.statusCode === 402 || this.code === 'insufficient_funds';
  }
  override toString(): string {
    return `MarketplaceApiException(${this.statusCode}/${this.code}): ${this.message}`;
  }
}

/** A failure of site pairing: a pairing code that cannot be used or a pairing API answer. */
export class WalletConnectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WalletConnectError';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The chain endpoints that answered name different bridge deposit addresses (or some none): no
 * address is shown, since one hostile endpoint could otherwise have L1 funds sent to its own.
 * The message names the endpoints, never an address.
 */
export class BridgeDisagreementError extends Error {
  constructor(readonly groups: readonly (readonly string[])[]) {
    super(
      `The network's endpoints disagree on the bridge deposit address (${groups.map((g) => g.join(', ')).join(' / ')}). ` +
        'No address is shown until they agree; do not deposit now.',
    );
    this.name = 'BridgeDisagreementError';
  }
  override toString(): string {
    return this.message;
  }
}
