package org.zorvani.wallet.zrvnative.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import org.junit.After;
import org.junit.Test;

public class ChildProcessesTest {
  private final Recorder events = new Recorder();
  private final ChildProcesses children = new ChildProcesses(events, Signaller.KILL_COMMAND);

  @After
  public void tearDown() {
    children.close();
  }

  private static List<String> sh(String script) {
    return Arrays.asList("-c", script);
  }

  @Test
  public void reportsEveryLineOfBothStreamsBeforeTheExit() throws Exception {
    // Many lines and an immediate exit: the exit must still come after the last line.
    String script = "i=0; while [ $i -lt 500 ]; do echo \"out $i $ZRV_GREETING\"; i=$((i+1)); done; echo 'fehler ü' >&2; exit 3";
    children.spawn("a", "/bin/sh", sh(script), Map.of("ZRV_GREETING", "hallo"));
    assertEquals(Integer.valueOf(3), events.awaitExit("a", 20));
    List<String> lines = events.linesOf("a");
    List<String> expected = new java.util.ArrayList<>();
    for (int i = 0; i < 500; i++) expected.add("stdout out " + i + " hallo");
    assertEquals(expected, lines.stream().filter(l -> l.startsWith("stdout ")).collect(java.util.stream.Collectors.toList()));
    assertEquals(List.of("stderr fehler ü"), lines.stream().filter(l -> l.startsWith("stderr ")).collect(java.util.stream.Collectors.toList()));
    List<String> log = events.snapshot();
    assertEquals("exit a 3", log.get(log.size() - 1));
    assertTrue(children.running().isEmpty());
  }

  @Test
  public void keepsTheParentsEnvironment() throws Exception {
    children.spawn("env", "/bin/sh", sh("echo \"$PATH\""), Collections.emptyMap());
    assertEquals(Integer.valueOf(0), events.awaitExit("env", 20));
    assertEquals(List.of("stdout " + System.getenv("PATH")), events.linesOf("env"));
  }

  @Test
  public void refusesAnIdInUseAndReportsNothingForAFailedStart() throws Exception {
    children.spawn("busy", "/bin/sleep", List.of("30"), null);
    assertThrows(IllegalArgumentException.class, () -> children.spawn("busy", "/bin/true", List.of(), null));
    assertThrows(IOException.class, () -> children.spawn("ghost", "/nonexistent/zrv-server", List.of(), null));
    assertEquals(List.of("busy"), children.running());
    assertTrue(children.signal("busy", ChildProcesses.SIGKILL));
    assertNull(events.awaitExit("busy", 20));
    assertFalse(children.signal("busy", ChildProcesses.SIGTERM));
    assertTrue(events.snapshot().stream().noneMatch(e -> e.contains("ghost")));
  }

  @Test
  public void sigtermEndsAChildAndItsExitSaysSignalled() throws Exception {
    long pid = children.spawn("t", "/bin/sleep", List.of("30"), null);
    assertTrue(pid > 0);
    assertTrue(children.signal("t", ChildProcesses.SIGTERM));
    assertNull(events.awaitExit("t", 20));
    assertTrue(ProcFs.isGone(pid));
  }

  @Test
  public void closingEndsEveryChildEvenOneThatIgnoresSigterm() throws Exception {
    long polite = children.spawn("polite", "/bin/sleep", List.of("30"), null);
    // The shell ignores SIGTERM and waits on a sleep that outlives the grace period.
    long stubborn = children.spawn("stubborn", "/bin/sh", sh("trap '' TERM; echo ready; while true; do sleep 1; done"), null);
    while (events.linesOf("stubborn").isEmpty()) Thread.sleep(10);
    children.close();
    events.awaitExit("polite", 20);
    events.awaitExit("stubborn", 20);
    assertTrue(ProcFs.isGone(polite));
    assertTrue(ProcFs.isGone(stubborn));
    assertTrue(children.running().isEmpty());
    assertThrows(IllegalStateException.class, () -> children.spawn("late", "/bin/true", List.of(), null));
  }

  @Test
  public void endsAProcessByPidOnlyWhenItIsOurServer() throws Exception {
    // A process this module did not start, as a server left from an earlier run would be.
    Process stray = new ProcessBuilder("/bin/sleep", "30").start();
    long pid = ChildProcesses.pidOf(stray);
    try {
      assertFalse(children.endIfOurs(pid, "/bin/other-server"));
      assertFalse(children.endIfOurs(pid, ""));
      assertTrue(stray.isAlive());
      assertTrue(children.endIfOurs(pid, "/bin/sleep"));
      assertTrue(ProcFs.isGone(pid));
    } finally {
      stray.destroyForcibly();
    }
    assertFalse(children.endIfOurs(pid, "/bin/sleep"));
    assertFalse(children.endIfOurs(-1, "/bin/sleep"));
  }

  @Test
  public void endIfOursFollowsSigtermWithSigkill() throws Exception {
    long pid = children.spawn("own", "/bin/sh", sh("trap '' TERM; echo ready; while true; do sleep 1; done"), null);
    while (events.linesOf("own").isEmpty()) Thread.sleep(10);
    assertTrue(children.endIfOurs(pid, "/bin/sh"));
    assertNull(events.awaitExit("own", 20));
    assertTrue(ProcFs.isGone(pid));
  }
}
