package org.zorvani.wallet.zrvnative.core;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/** Small facts and services of the machine the app runs on. */
public final class Host {
  private Host() {}

  /** The clipboard extra that tells the system (and keyboards) not to show a copied text. */
  public static final String EXTRA_IS_SENSITIVE = "android.content.extra.IS_SENSITIVE";

  private static final int HASH_CHUNK = 1 << 20;

  public static int processorCount() {
    return Math.max(1, Runtime.getRuntime().availableProcessors());
  }

  /** A port free on 127.0.0.1 now: a socket is bound with port 0, its port read and released. */
  public static int freeLoopbackPort() throws IOException {
    try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
      return socket.getLocalPort();
    }
  }

  /** Told how far a digest has read. */
  public interface Progress {
    void bytes(long done, long total);
  }

  /** The SHA-256 of the file as lowercase hexadecimal, read in chunks with progress after each. */
  public static String sha256File(String path, Progress progress) throws IOException {
    File file = new File(path);
    if (!file.isFile()) throw new FileNotFoundException(path);
    long total = file.length();
    MessageDigest digest;
    try {
      digest = MessageDigest.getInstance("SHA-256");
    } catch (NoSuchAlgorithmException e) {
      throw new IOException(e);
    }
    byte[] buffer = new byte[HASH_CHUNK];
    long done = 0;
    try (InputStream in = new FileInputStream(file)) {
      int n;
      while ((n = in.read(buffer)) > 0) {
        digest.update(buffer, 0, n);
        done += n;
        if (progress != null) progress.bytes(done, total);
      }
    }
    return hex(digest.digest());
  }

  static String hex(byte[] bytes) {
    char[] digits = "0123456789abcdef".toCharArray();
    char[] out = new char[bytes.length * 2];
    for (int i = 0; i < bytes.length; i++) {
      out[2 * i] = digits[(bytes[i] >> 4) & 0xf];
      out[2 * i + 1] = digits[bytes[i] & 0xf];
    }
    return new String(out);
  }
}
