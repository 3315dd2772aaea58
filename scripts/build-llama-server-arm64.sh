#!/usr/bin/env bash
# Cross-builds the same llama-server for 64-bit Arm Linux: fully static, CPU only, with Debian's
# aarch64 cross compiler, from the source tree that scripts/build-llama-server.sh unpacks. It is
# cached beside that build, keyed by the same version. A static binary runs on this machine under
# qemu-aarch64-static with no Arm sysroot. (The phone build proper would use the Android NDK with
# Vulkan; this one checks the server program and its options on the Arm instruction set.)
# Prints the folder holding the binary, arm64-v8a/libzrvllamaserver.so.
#   usage: scripts/build-llama-server-arm64.sh   (builds when the cache is empty)
set -euo pipefail

HERE="$(cd "$(dirname "$0")" && pwd)"
# The host build owns the version and the source tree; its last line is the cache folder.
CACHE="$(bash "$HERE/build-llama-server.sh" | tail -n 1)"
OUT="$CACHE/arm64-v8a"
BIN="$OUT/libzrvllamaserver.so"

if [ -x "$BIN" ]; then
  echo "$OUT"
  exit 0
fi

for tool in aarch64-linux-gnu-gcc aarch64-linux-gnu-g++; do
  command -v "$tool" >/dev/null 2>&1 || { echo "missing $tool (run scripts/setup-machine.sh)" >&2; exit 1; }
done

mkdir -p "$OUT"
cd "$CACHE/llama.cpp"
cat > build-arm64.toolchain.cmake <<'TOOLCHAIN'
set(CMAKE_SYSTEM_NAME Linux)
set(CMAKE_SYSTEM_PROCESSOR aarch64)
set(CMAKE_C_COMPILER aarch64-linux-gnu-gcc)
set(CMAKE_CXX_COMPILER aarch64-linux-gnu-g++)
set(CMAKE_FIND_ROOT_PATH /usr/aarch64-linux-gnu)
set(CMAKE_FIND_ROOT_PATH_MODE_PROGRAM NEVER)
set(CMAKE_FIND_ROOT_PATH_MODE_LIBRARY ONLY)
set(CMAKE_FIND_ROOT_PATH_MODE_INCLUDE ONLY)
set(CMAKE_FIND_ROOT_PATH_MODE_PACKAGE ONLY)
TOOLCHAIN
# Plain armv8-a, so the binary runs on any 64-bit Arm phone (and under qemu's default CPU).
# OpenMP stays off: the server's own thread pool is enough and a static libgomp is not a given.
cmake -S . -B build-arm64 -DCMAKE_TOOLCHAIN_FILE="$PWD/build-arm64.toolchain.cmake" \
  -DBUILD_SHARED_LIBS=OFF -DLLAMA_OPENSSL=OFF -DGGML_NATIVE=OFF -DGGML_OPENMP=OFF \
  -DGGML_CPU_ARM_ARCH=armv8-a -DLLAMA_BUILD_TESTS=OFF -DLLAMA_BUILD_EXAMPLES=OFF \
  -DLLAMA_CURL=OFF -DCMAKE_BUILD_TYPE=Release -DCMAKE_EXE_LINKER_FLAGS="-static" >/dev/null
cmake --build build-arm64 --target llama-server -j "${ZRV_BUILD_JOBS:-$(nproc)}" >/dev/null
cp build-arm64/bin/llama-server "$BIN.tmp"
mv "$BIN.tmp" "$BIN"
echo "$OUT"
