# Zorvani ZRV-20 token.
#
# Balances are kept per 32-byte account hash. The deployer initialises the token once with its
# name, symbol, decimals, owner and supplies; the owner may mint up to the cap when the token was
# launched as mintable. Amounts are whole base units (tokens x 10^decimals).
from zorvani import abi, ctx, revert, storage

MAX_DECIMALS = 36


def _balance(holder: bytes) -> int:
    return storage.get_int(b"bal:" + holder, 0)


def _set_balance(holder: bytes, amount: int) -> None:
    storage.set_int(b"bal:" + holder, amount)


def _require_account(value: bytes, what: str) -> bytes:
    if len(value) != 32:
        revert(what + " must be a 32-byte account hash")
    return value


def _require_initialised() -> None:
    if not storage.get_bool(b"init", False):
        revert("not initialised")


@abi.export
def init(
    name: bytes,
    symbol: bytes,
    decimals: int,
    owner: bytes,
    initial_supply: int,
    max_supply: int,
    mintable: bool,
    metadata_uri: bytes,
    reserved: bytes,
) -> None:
    if storage.get_bool(b"init", False):
        revert("already initialised")
    if ctx.sender() != ctx.deployer():
        revert("only the deployer may initialise")
    _require_account(owner, "owner")
    if len(symbol) == 0:
        revert("symbol is empty")
    if decimals < 0 or decimals > MAX_DECIMALS:
        revert("decimals outside 0..36")
    if initial_supply < 0:
        revert("initial supply is negative")
    if max_supply < initial_supply:
        revert("max supply is below the initial supply")
    storage.set_bytes(b"name", name)
    storage.set_bytes(b"symbol", symbol)
    storage.set_int(b"decimals", decimals)
    storage.set_bytes(b"owner", owner)
    storage.set_int(b"supply", initial_supply)
    storage.set_int(b"cap", max_supply)
    storage.set_bool(b"mintable", mintable)
    storage.set_bytes(b"metadata", metadata_uri)
    storage.set_bool(b"init", True)
    _set_balance(owner, _balance(owner) + initial_supply)


@abi.view
def balance_of(addr: bytes) -> int:
    return _balance(addr)


@abi.view
def symbol() -> bytes:
    return storage.get_bytes(b"symbol", b"")


@abi.view
def name() -> bytes:
    return storage.get_bytes(b"name", b"")


@abi.view
def decimals() -> int:
    return storage.get_int(b"decimals", 0)


@abi.view
def total_supply() -> int:
    return storage.get_int(b"supply", 0)


@abi.export
def transfer(to: bytes, amount: int) -> None:
    _require_initialised()
    _require_account(to, "recipient")
    if amount < 0:
        revert("amount is negative")
    sender = ctx.sender()
    held = _balance(sender)
    if held < amount:
        revert("insufficient token balance")
    _set_balance(sender, held - amount)
    _set_balance(to, _balance(to) + amount)


@abi.export
def mint(to: bytes, amount: int) -> None:
    _require_initialised()
    if ctx.sender() != storage.get_bytes(b"owner", b""):
        revert("only the owner may mint")
    if not storage.get_bool(b"mintable", False):
        revert("token is not mintable")
    _require_account(to, "recipient")
    if amount <= 0:
        revert("amount must be positive")
    supply = storage.get_int(b"supply", 0)
    if supply + amount > storage.get_int(b"cap", 0):
        revert("mint would exceed the supply cap")
    storage.set_int(b"supply", supply + amount)
    _set_balance(to, _balance(to) + amount)
