package org.zorvani.wallet.zrvnative.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.io.FileNotFoundException;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class HostTest {
  @Rule public TemporaryFolder tmp = new TemporaryFolder();

  @Test
  public void theFreePortCanBeBoundOnLoopback() throws IOException {
    int port = Host.freeLoopbackPort();
    assertTrue(port > 0 && port < 65536);
    try (ServerSocket s = new ServerSocket(port, 1, InetAddress.getByName("127.0.0.1"))) {
      assertEquals(port, s.getLocalPort());
    }
  }

  @Test
  public void processorCountIsAtLeastOne() {
    assertTrue(Host.processorCount() >= 1);
  }

  private Path file(String name, byte[] content) throws IOException {
    Path p = tmp.getRoot().toPath().resolve(name);
    Files.write(p, content);
    return p;
  }

  @Test
  public void digestsKnownVectorsAsLowercaseHex() throws IOException {
    String[][] cases = {
      {"", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"},
      {"abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"},
    };
    for (String[] c : cases) {
      Path p = file("v" + c[0].length(), c[0].getBytes(StandardCharsets.US_ASCII));
      assertEquals(c[1], Host.sha256File(p.toString(), null));
    }
  }

  @Test
  public void streamsALargeFileWithProgressAfterEachChunk() throws Exception {
    // 2.5 chunks of 'a': checked against the system's own sha256sum.
    byte[] content = new byte[(5 << 20) / 2];
    java.util.Arrays.fill(content, (byte) 'a');
    Path p = file("big", content);
    Process sum = new ProcessBuilder("sha256sum", p.toString()).start();
    String expected = new String(sum.getInputStream().readAllBytes(), StandardCharsets.US_ASCII).split(" ")[0];
    assertEquals(0, sum.waitFor());

    List<long[]> seen = new ArrayList<>();
    assertEquals(expected, Host.sha256File(p.toString(), (done, total) -> seen.add(new long[] {done, total})));
    assertTrue(seen.size() >= 3);
    long last = 0;
    for (long[] s : seen) {
      assertTrue(s[0] > last);
      assertEquals(content.length, s[1]);
      last = s[0];
    }
    assertEquals(content.length, last);
  }

  @Test
  public void aMissingFileFails() {
    assertThrows(FileNotFoundException.class, () -> Host.sha256File(tmp.getRoot() + "/none.gguf", null));
  }
}
