package org.zorvani.wallet.zrvnative.core;

import java.io.IOException;

/** Sends a signal to a process by pid. */
public interface Signaller {
  void send(long pid, int signal) throws IOException;

  /** The system's kill command (there on Linux and on Android alike). */
  Signaller KILL_COMMAND = (pid, signal) -> {
    Process p = new ProcessBuilder("kill", "-" + signal, Long.toString(pid)).redirectErrorStream(true).start();
    try {
      byte[] sink = new byte[256];
      while (p.getInputStream().read(sink) >= 0) {
        // drained, so the command never blocks on a full pipe
      }
      if (p.waitFor() != 0) throw new IOException("kill -" + signal + " " + pid + " failed");
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      throw new IOException("interrupted", e);
    }
  };
}
