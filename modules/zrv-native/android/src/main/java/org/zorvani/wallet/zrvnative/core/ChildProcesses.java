package org.zorvani.wallet.zrvnative.core;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * The child processes the app runs (its inference servers), each under an id the caller chose
 * before starting it, so the caller can listen for that id before the first line can arrive.
 * Every line of standard output and standard error is reported as it is read; the exit is
 * reported once, after the last line of both streams. Closing ends every child still running.
 */
public final class ChildProcesses implements AutoCloseable {
  /** What the children report. Called on the pump and watcher threads. */
  public interface Events {
    void line(String id, String line, String stream);

    /** The exit code, or null when a signal this module sent ended the process. */
    void exit(String id, Integer code);
  }

  public static final int SIGTERM = 15;
  public static final int SIGKILL = 9;

  /** How long a SIGTERM is given before SIGKILL follows. */
  static final long TERM_GRACE_MS = 3000;
  /** How long the exit waits for the pumps once the process is gone (a grandchild may hold a pipe). */
  private static final long PUMP_DRAIN_MS = 2000;

  private final Events events;
  private final Signaller signaller;
  private final ConcurrentHashMap<String, Child> children = new ConcurrentHashMap<>();
  private volatile boolean closed;

  public ChildProcesses(Events events, Signaller signaller) {
    this.events = events;
    this.signaller = signaller;
  }

  private static final class Child {
    final String id;
    final Process process;
    final long pid;
    volatile int signalSent;
    /** Counted down once the process has ended (the watcher saw waitFor return). */
    final CountDownLatch ended = new CountDownLatch(1);

    Child(String id, Process process, long pid) {
      this.id = id;
      this.process = process;
      this.pid = pid;
    }
  }

  /**
   * Starts the executable directly (no shell) with the parent's environment plus {@code env}.
   * Returns its pid (-1 when the platform does not tell it). Fails when the id is in use, the
   * module is closed or the executable cannot be started; nothing is reported for the id then.
   */
  public long spawn(String id, String executable, List<String> args, Map<String, String> env) throws IOException {
    if (id == null || id.isEmpty()) throw new IllegalArgumentException("empty id");
    List<String> command = new ArrayList<>(args.size() + 1);
    command.add(executable);
    command.addAll(args);
    ProcessBuilder builder = new ProcessBuilder(command);
    if (env != null) builder.environment().putAll(env);
    synchronized (children) {
      if (closed) throw new IllegalStateException("closed");
      if (children.containsKey(id)) throw new IllegalArgumentException("id in use: " + id);
      Process process = builder.start();
      try {
        process.getOutputStream().close();
      } catch (IOException ignored) {
        // the child reads no input; a closed pipe is all it needs
      }
      Child child = new Child(id, process, pidOf(process));
      children.put(id, child);
      Thread out = pump(child, process.getInputStream(), "stdout");
      Thread err = pump(child, process.getErrorStream(), "stderr");
      Thread watcher = new Thread(() -> watch(child, out, err), "zrv-exit-" + id);
      watcher.setDaemon(true);
      watcher.start();
      return child.pid;
    }
  }

  private Thread pump(Child child, InputStream stream, String name) {
    Thread t = new Thread(() -> {
      try (BufferedReader reader = new BufferedReader(new InputStreamReader(stream, StandardCharsets.UTF_8))) {
        String line;
        while ((line = reader.readLine()) != null) events.line(child.id, line, name);
      } catch (IOException ignored) {
        // the stream closed under us: the process is going away
      }
    }, "zrv-" + name + "-" + child.id);
    t.setDaemon(true);
    t.start();
    return t;
  }

  private void watch(Child child, Thread out, Thread err) {
    int code;
    while (true) {
      try {
        code = child.process.waitFor();
        break;
      } catch (InterruptedException ignored) {
        // keep waiting: the exit must be reported
      }
    }
    child.ended.countDown();
    joinQuietly(out);
    joinQuietly(err);
    children.remove(child.id, child);
    // A process ended by a signal reports 128 + the signal's number.
    int sent = child.signalSent;
    Integer reported = sent != 0 && code == 128 + sent ? null : Integer.valueOf(code);
    events.exit(child.id, reported);
  }

  private static void joinQuietly(Thread t) {
    try {
      t.join(PUMP_DRAIN_MS);
    } catch (InterruptedException ignored) {
      Thread.currentThread().interrupt();
    }
  }

  /** Sends SIGTERM or SIGKILL to the child with this id; false when no such child runs. */
  public boolean signal(String id, int signal) {
    Child child = children.get(id);
    if (child == null) return false;
    send(child, signal);
    return true;
  }

  private void send(Child child, int signal) {
    if (signal != SIGTERM && signal != SIGKILL) throw new IllegalArgumentException("signal " + signal);
    if (child.signalSent != SIGKILL) child.signalSent = signal;
    if (child.pid > 0) {
      try {
        signaller.send(child.pid, signal);
        return;
      } catch (IOException ignored) {
        // fall back on the process object below
      }
    }
    child.process.destroy();
  }

  /** Ids of the children still running. */
  public List<String> running() {
    return new ArrayList<>(children.keySet());
  }

  /**
   * Ends the process with this pid only when its command line names {@code executable} (a server
   * of ours left from an earlier run, say): SIGTERM, then SIGKILL after a grace period. True when
   * it was ours and is gone now; false when it was not ours, not there, or outlived SIGKILL.
   */
  public boolean endIfOurs(long pid, String executable) throws IOException {
    if (pid <= 0 || !ProcFs.commandNames(pid, executable)) return false;
    for (Child child : children.values()) {
      if (child.pid == pid) return endChild(child);
    }
    signaller.send(pid, SIGTERM);
    if (ProcFs.awaitGone(pid, TERM_GRACE_MS)) return true;
    signaller.send(pid, SIGKILL);
    return ProcFs.awaitGone(pid, TERM_GRACE_MS);
  }

  private boolean endChild(Child child) {
    send(child, SIGTERM);
    if (awaitExit(child, TERM_GRACE_MS)) return true;
    send(child, SIGKILL);
    return awaitExit(child, TERM_GRACE_MS);
  }

  private static boolean awaitExit(Child child, long ms) {
    try {
      return child.ended.await(ms, TimeUnit.MILLISECONDS);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      return child.ended.getCount() == 0;
    }
  }

  /** Ends every child: SIGTERM to all, then SIGKILL to those still running after the grace period. */
  @Override
  public void close() {
    List<Child> all;
    synchronized (children) {
      closed = true;
      all = new ArrayList<>(children.values());
    }
    for (Child child : all) send(child, SIGTERM);
    long deadline = System.currentTimeMillis() + TERM_GRACE_MS;
    for (Child child : all) {
      if (!awaitExit(child, Math.max(0, deadline - System.currentTimeMillis()))) {
        send(child, SIGKILL);
        awaitExit(child, TERM_GRACE_MS);
      }
    }
  }

  /** The pid of a started process: Process.pid() where the runtime has it, its field otherwise. */
  static long pidOf(Process process) {
    try {
      Method m = Process.class.getMethod("pid");
      return ((Number) m.invoke(process)).longValue();
    } catch (ReflectiveOperationException | RuntimeException | LinkageError ignored) {
      // Android's runtime lacks Process.pid()
    }
    for (Class<?> c = process.getClass(); c != null; c = c.getSuperclass()) {
      try {
        Field f = c.getDeclaredField("pid");
        f.setAccessible(true);
        return f.getLong(process);
      } catch (ReflectiveOperationException | RuntimeException ignored) {
        // try the superclass
      }
    }
    return -1;
  }
}
