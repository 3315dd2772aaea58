import { filePath, fileUri } from './paths';

describe('app file paths and URIs', () => {
  it.each([
    ['/data/user/0/org.zorvani.wallet/files', 'file:///data/user/0/org.zorvani.wallet/files'],
    ['/data/app/~~x==/org.zorvani.wallet-1/lib/arm64/libzrvllamaserver.so', 'file:///data/app/~~x%3D%3D/org.zorvani.wallet-1/lib/arm64/libzrvllamaserver.so'],
    ['/sdcard/My Models/qwen #2 (q4).gguf', 'file:///sdcard/My%20Models/qwen%20%232%20(q4).gguf'],
    ['/files/model.gguf.part', 'file:///files/model.gguf.part'],
    ['/files/é%', 'file:///files/%C3%A9%25'],
  ])('%s <-> %s', (path, uri) => {
    // In the last row "é" becomes its two UTF-8 bytes, %C3%A9, and the bare "%" becomes %25, which
    // keeps decoding unambiguous.
    expect(fileUri(path)).toBe(uri);
    expect(filePath(uri)).toBe(path);
    // Each is idempotent, so a value already in the wanted form passes through.
    expect(fileUri(uri)).toBe(uri);
    expect(filePath(path)).toBe(path);
  });

  it('reads the localhost form and keeps a trailing slash', () => {
    expect(filePath('file://localhost/data/files/')).toBe('/data/files/');
    expect(filePath('file:///data/user/0/org.zorvani.wallet/files/')).toBe('/data/user/0/org.zorvani.wallet/files/');
  });

  it.each([
    ['a relative path', () => fileUri('models/x.gguf')],
    ['a URI with another host', () => filePath('file://server/share/x')],
  ])('refuses %s', (_name, call) => {
    // The callbacks delay the call until here, so expect can catch the throw.
    expect(call).toThrow();
  });
});
