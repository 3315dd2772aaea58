package org.zorvani.wallet.zrvnative.core;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/** Records what children report, in order, and lets a test wait for an exit. */
final class Recorder implements ChildProcesses.Events {
  /** "line <id> <stream> <text>" or "exit <id> <code>", in arrival order. */
  final List<String> log = new ArrayList<>();
  private final ConcurrentHashMap<String, CountDownLatch> exits = new ConcurrentHashMap<>();
  private final ConcurrentHashMap<String, Integer> codes = new ConcurrentHashMap<>();
  private static final Integer SIGNALLED = Integer.MIN_VALUE;

  @Override
  public synchronized void line(String id, String line, String stream) {
    log.add("line " + id + " " + stream + " " + line);
  }

  @Override
  public void exit(String id, Integer code) {
    synchronized (this) {
      log.add("exit " + id + " " + code);
    }
    codes.put(id, code == null ? SIGNALLED : code);
    latch(id).countDown();
  }

  private CountDownLatch latch(String id) {
    return exits.computeIfAbsent(id, k -> new CountDownLatch(1));
  }

  /** Waits for the id's exit; returns its code (null when ended by our signal). */
  Integer awaitExit(String id, long seconds) throws InterruptedException {
    if (!latch(id).await(seconds, TimeUnit.SECONDS)) throw new AssertionError("no exit for " + id + " in " + seconds + " s");
    Integer code = codes.get(id);
    return SIGNALLED.equals(code) ? null : code;
  }

  synchronized List<String> snapshot() {
    return new ArrayList<>(log);
  }

  synchronized List<String> linesOf(String id) {
    List<String> out = new ArrayList<>();
    String prefix = "line " + id + " ";
    for (String entry : log) if (entry.startsWith(prefix)) out.add(entry.substring(prefix.length()));
    return out;
  }
}
