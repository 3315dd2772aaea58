package org.zorvani.wallet.zrvnative.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.nio.file.Paths;
import java.util.List;
import java.util.Map;
import org.junit.After;
import org.junit.Test;

/** The real inference server run the way the app runs it: start, health, one completion, SIGTERM. */
public class LlamaServerTest {
  private final Recorder events = new Recorder();
  private final ChildProcesses children = new ChildProcesses(events, Signaller.KILL_COMMAND);

  @After
  public void tearDown() {
    children.close();
  }

  private static String required(String property) {
    String value = System.getProperty(property);
    assertNotNull("system property " + property + " (set by the test runner)", value);
    return value;
  }

  private static int status(HttpURLConnection c) throws IOException {
    try {
      return c.getResponseCode();
    } finally {
      InputStream body = c.getErrorStream();
      if (body != null) body.close();
    }
  }

  private static String read(HttpURLConnection c) throws IOException {
    try (InputStream in = c.getInputStream()) {
      return new String(in.readAllBytes(), StandardCharsets.UTF_8);
    }
  }

  @Test
  public void startsAnswersAndEndsOnSigterm() throws Exception {
    String server = required("zrv.llamaServer");
    String model = required("zrv.chatModel");
    String folder = Paths.get(model).getParent().toString();
    int port = Host.freeLoopbackPort();
    long pid = children.spawn("chat", server,
        List.of("-m", model, "--host", "127.0.0.1", "--port", Integer.toString(port), "-ngl", "0",
            "-c", "512", "--threads", "2", "--no-webui"),
        Map.of("HOME", folder, "TMPDIR", folder));
    String base = "http://127.0.0.1:" + port;

    long deadline = System.currentTimeMillis() + 120_000;
    boolean healthy = false;
    while (!healthy && System.currentTimeMillis() < deadline) {
      assertFalse("server exited early: " + events.linesOf("chat"), ProcFs.isGone(pid));
      HttpURLConnection c = (HttpURLConnection) new URL(base + "/health").openConnection();
      c.setConnectTimeout(2000);
      c.setReadTimeout(5000);
      try {
        healthy = status(c) == 200;
      } catch (IOException notYet) {
        // not listening yet
      } finally {
        c.disconnect();
      }
      if (!healthy) Thread.sleep(200);
    }
    assertTrue("no 200 from /health", healthy);

    HttpURLConnection chat = (HttpURLConnection) new URL(base + "/v1/chat/completions").openConnection();
    chat.setRequestMethod("POST");
    chat.setDoOutput(true);
    chat.setConnectTimeout(2000);
    chat.setReadTimeout(60_000);
    chat.setRequestProperty("Content-Type", "application/json; charset=utf-8");
    byte[] body = "{\"model\":\"m\",\"messages\":[{\"role\":\"user\",\"content\":\"Hi\"}],\"max_tokens\":4,\"temperature\":0,\"stream\":false}"
        .getBytes(StandardCharsets.UTF_8);
    try (OutputStream out = chat.getOutputStream()) {
      out.write(body);
    }
    assertEquals(200, chat.getResponseCode());
    String answer = read(chat);
    assertTrue(answer, answer.contains("\"choices\"") && answer.contains("\"content\""));
    assertFalse("the server's output reached the events", events.linesOf("chat").isEmpty());

    assertTrue(children.signal("chat", ChildProcesses.SIGTERM));
    Integer code = events.awaitExit("chat", 30);
    assertTrue("ended by SIGTERM or exited cleanly on it: " + code, code == null || code == 0);
    assertTrue(ProcFs.isGone(pid));
    assertTrue(children.running().isEmpty());
  }
}
