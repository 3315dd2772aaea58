# Zorvani DEX router: finds a token's pair through the factory and forwards swaps to it with a
# deadline, so a swap that waited too long in the pool is refused instead of filled late.
from zorvani import abi, call, ctx, revert, storage


@abi.export
def init(factory: bytes) -> None:
    if storage.get_bool(b"init", False):
        revert("already initialised")
    storage.set_bytes(b"factory", factory)
    storage.set_bool(b"init", True)


def _pair(token: bytes) -> bytes:
    pair = call.view(storage.get_bytes(b"factory", b""), "get_pair", token)
    if pair == b"":
        revert("no pair for this token")
    return pair


@abi.export
def swap_exact_in(token: bytes, amount_in: int, min_out: int, zrv_in: bool, deadline: int) -> int:
    if ctx.height() > deadline:
        revert("deadline passed")
    return call.invoke(_pair(token), "swap", amount_in, min_out, zrv_in, value=ctx.value())


@abi.view
def quote(token: bytes, amount_in: int, zrv_in: bool) -> int:
    return call.view(_pair(token), "quote", amount_in, zrv_in)
