package org.zorvani.wallet.zrvnative.core;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;

/** What /proc tells about a process. */
final class ProcFs {
  private ProcFs() {}

  private static byte[] read(File file) throws IOException {
    try (InputStream in = new FileInputStream(file)) {
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      byte[] buffer = new byte[4096];
      int n;
      while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
      return out.toByteArray();
    }
  }

  /** True when the process's first command-line word is {@code executable}. */
  static boolean commandNames(long pid, String executable) {
    if (executable == null || executable.isEmpty()) return false;
    byte[] raw;
    try {
      raw = read(new File("/proc/" + pid + "/cmdline"));
    } catch (IOException | SecurityException e) {
      return false;
    }
    int end = 0;
    while (end < raw.length && raw[end] != 0) end++;
    return new String(raw, 0, end, StandardCharsets.UTF_8).equals(executable);
  }

  /** True when no live process has this pid (a zombie counts as gone: it runs no more). */
  static boolean isGone(long pid) {
    File stat = new File("/proc/" + pid + "/stat");
    try {
      String s = new String(read(stat), StandardCharsets.UTF_8);
      int close = s.lastIndexOf(')');
      return close >= 0 && close + 2 < s.length() && s.charAt(close + 2) == 'Z';
    } catch (FileNotFoundException e) {
      return !stat.getParentFile().exists() || !stat.exists();
    } catch (IOException e) {
      return !stat.getParentFile().exists();
    }
  }

  static boolean awaitGone(long pid, long ms) {
    long deadline = System.currentTimeMillis() + ms;
    while (true) {
      if (isGone(pid)) return true;
      if (System.currentTimeMillis() >= deadline) return false;
      try {
        Thread.sleep(20);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
        return isGone(pid);
      }
    }
  }
}
