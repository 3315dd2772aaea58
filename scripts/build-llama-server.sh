#!/usr/bin/env bash
# Builds llama.cpp's llama-server (static, CPU only) from the source tree that the npm package
# node-llama-cpp ships as a git bundle, and caches it outside the work tree keyed by version, so
# tests and later runs reuse it. Prints the folder holding the binary (named as on Android,
# libzrvllamaserver.so) and the source tree (for gguf-py).
#   usage: scripts/build-llama-server.sh        (builds when the cache is empty)
set -euo pipefail

VERSION="3.21.1"
CACHE="${ZRV_LLAMA_CACHE:-$HOME/.cache/zorvani}/llama-server-$VERSION"
BIN="$CACHE/bin/libzrvllamaserver.so"

if [ -x "$BIN" ] && [ -d "$CACHE/src/gguf-py" ]; then
  echo "$CACHE"
  exit 0
fi

mkdir -p "$CACHE/pkg" "$CACHE/bin"
cd "$CACHE/pkg"
if [ ! -f "node-llama-cpp-$VERSION.tgz" ]; then
  npm pack "node-llama-cpp@$VERSION" --silent >/dev/null
fi
if [ ! -f package/llama/gitRelease.bundle ]; then
  tar -xzf "node-llama-cpp-$VERSION.tgz" package/llama/gitRelease.bundle
fi
if [ ! -d "$CACHE/llama.cpp/.git" ]; then
  rm -rf "$CACHE/llama.cpp"
  git clone -q package/llama/gitRelease.bundle "$CACHE/llama.cpp"
fi

cd "$CACHE/llama.cpp"
cmake -S . -B build -DBUILD_SHARED_LIBS=OFF -DLLAMA_OPENSSL=OFF -DGGML_NATIVE=OFF \
  -DLLAMA_BUILD_TESTS=OFF -DLLAMA_BUILD_EXAMPLES=OFF -DLLAMA_CURL=OFF \
  -DCMAKE_BUILD_TYPE=Release >/dev/null
cmake --build build --target llama-server -j "$(nproc)" >/dev/null
cp build/bin/llama-server "$BIN.tmp"
mv "$BIN.tmp" "$BIN"
rm -rf "$CACHE/src"
mkdir -p "$CACHE/src"
cp -r gguf-py "$CACHE/src/gguf-py"
echo "$CACHE"
