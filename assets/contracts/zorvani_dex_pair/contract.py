# Zorvani DEX pair: a constant-product pool of one token against ZRV.
#
# Reserves are kept in base units of the token and in nanos of ZRV; the swap fee is taken from
# the input in basis points. Liquidity shares are minted in proportion to the deposit.
from zorvani import abi, ctx, revert, storage

FEE_DENOMINATOR = 10000
MINIMUM_LIQUIDITY = 1000


def _reserves() -> tuple:
    return storage.get_int(b"r_token", 0), storage.get_int(b"r_zrv", 0)


@abi.export
def init(token: bytes, fee_bps: int) -> None:
    if storage.get_bool(b"init", False):
        revert("already initialised")
    if fee_bps < 0 or fee_bps >= FEE_DENOMINATOR:
        revert("fee outside 0..9999 basis points")
    storage.set_bytes(b"token", token)
    storage.set_int(b"fee", fee_bps)
    storage.set_bool(b"init", True)


@abi.view
def get_reserves() -> tuple:
    return _reserves()


@abi.view
def quote(amount_in: int, zrv_in: bool) -> int:
    r_token, r_zrv = _reserves()
    if amount_in <= 0 or r_token == 0 or r_zrv == 0:
        return 0
    fee = storage.get_int(b"fee", 30)
    with_fee = amount_in * (FEE_DENOMINATOR - fee)
    reserve_in, reserve_out = (r_zrv, r_token) if zrv_in else (r_token, r_zrv)
    return (with_fee * reserve_out) // (reserve_in * FEE_DENOMINATOR + with_fee)


@abi.export
def add_liquidity(token_amount: int) -> int:
    zrv_amount = ctx.value()
    if token_amount <= 0 or zrv_amount <= 0:
        revert("both amounts must be positive")
    r_token, r_zrv = _reserves()
    shares = storage.get_int(b"shares", 0)
    if shares == 0:
        minted = int((token_amount * zrv_amount) ** 0.5) - MINIMUM_LIQUIDITY
    else:
        minted = min(token_amount * shares // r_token, zrv_amount * shares // r_zrv)
    if minted <= 0:
        revert("deposit too small")
    storage.set_int(b"r_token", r_token + token_amount)
    storage.set_int(b"r_zrv", r_zrv + zrv_amount)
    storage.set_int(b"shares", shares + minted)
    holder = b"lp:" + ctx.sender()
    storage.set_int(holder, storage.get_int(holder, 0) + minted)
    return minted


@abi.export
def swap(amount_in: int, min_out: int, zrv_in: bool) -> int:
    out = quote(amount_in, zrv_in)
    if out < min_out or out <= 0:
        revert("output below the minimum")
    r_token, r_zrv = _reserves()
    if zrv_in:
        storage.set_int(b"r_zrv", r_zrv + amount_in)
        storage.set_int(b"r_token", r_token - out)
    else:
        storage.set_int(b"r_token", r_token + amount_in)
        storage.set_int(b"r_zrv", r_zrv - out)
    return out
