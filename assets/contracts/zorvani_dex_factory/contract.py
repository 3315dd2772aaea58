# Zorvani DEX factory: the registry of pairs, one per token.
from zorvani import abi, ctx, revert, storage

DEFAULT_FEE_BPS = 30


@abi.export
def init(fee_setter: bytes) -> None:
    if storage.get_bool(b"init", False):
        revert("already initialised")
    storage.set_bytes(b"fee_setter", fee_setter)
    storage.set_bool(b"init", True)


@abi.view
def get_pair(token: bytes) -> bytes:
    return storage.get_bytes(b"pair:" + token, b"")


@abi.view
def pair_count() -> int:
    return storage.get_int(b"pairs", 0)


@abi.export
def register_pair(token: bytes, pair: bytes) -> None:
    if len(token) != 32 or len(pair) != 32:
        revert("token and pair must be 32-byte addresses")
    if storage.get_bytes(b"pair:" + token, b"") != b"":
        revert("pair already registered")
    storage.set_bytes(b"pair:" + token, pair)
    storage.set_int(b"pairs", storage.get_int(b"pairs", 0) + 1)
    ctx.emit("PairRegistered", token, pair, DEFAULT_FEE_BPS)
