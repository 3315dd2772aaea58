package org.zorvani.wallet.zrvnative;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContextBaseJavaModule;
import com.facebook.react.bridge.ReactMethod;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.ReadableMapKeySetIterator;
import com.facebook.react.bridge.WritableMap;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.zorvani.wallet.zrvnative.core.ChildProcesses;

/**
 * "ZrvProcess": child processes under ids the JavaScript side chose, with "line" {id, line,
 * stream} and "exit" {id, code} events. Every child is ended when the module is torn down.
 */
public final class ZrvProcessModule extends ReactContextBaseJavaModule implements ChildProcesses.Events {
  static final String NAME = "ZrvProcess";

  private final ChildProcesses children =
      new ChildProcesses(this, (pid, signal) -> android.os.Process.sendSignal((int) pid, signal));
  /** endIfOurs waits for the process to go; that wait stays off the module thread. */
  private final ExecutorService waits = Executors.newCachedThreadPool();

  ZrvProcessModule(ReactApplicationContext context) {
    super(context);
  }

  @Override
  public String getName() {
    return NAME;
  }

  @ReactMethod
  public void spawn(String id, String executable, ReadableArray args, ReadableMap env, Promise promise) {
    try {
      List<String> argv = new ArrayList<>(args.size());
      for (int i = 0; i < args.size(); i++) argv.add(args.getString(i));
      Map<String, String> extra = new HashMap<>();
      ReadableMapKeySetIterator keys = env.keySetIterator();
      while (keys.hasNextKey()) {
        String key = keys.nextKey();
        extra.put(key, env.getString(key));
      }
      long pid = children.spawn(id, executable, argv, extra);
      if (pid > 0) promise.resolve((double) pid);
      else promise.resolve(null);
    } catch (Exception e) {
      promise.reject("E_SPAWN", e.getMessage(), e);
    }
  }

  @ReactMethod
  public void signal(String id, String signal, Promise promise) {
    int number;
    if ("SIGTERM".equals(signal)) number = ChildProcesses.SIGTERM;
    else if ("SIGKILL".equals(signal)) number = ChildProcesses.SIGKILL;
    else {
      promise.reject("E_SIGNAL", "unsupported signal " + signal);
      return;
    }
    promise.resolve(children.signal(id, number));
  }

  @ReactMethod
  public void endIfOurs(double pid, String executable, Promise promise) {
    waits.execute(() -> {
      try {
        promise.resolve(children.endIfOurs((long) pid, executable));
      } catch (Exception e) {
        promise.resolve(false);
      }
    });
  }

  @Override
  public void line(String id, String line, String stream) {
    WritableMap event = Arguments.createMap();
    event.putString("id", id);
    event.putString("line", line);
    event.putString("stream", stream);
    emit("line", event);
  }

  @Override
  public void exit(String id, Integer code) {
    WritableMap event = Arguments.createMap();
    event.putString("id", id);
    if (code == null) event.putNull("code");
    else event.putInt("code", code);
    emit("exit", event);
  }

  private void emit(String name, WritableMap payload) {
    ReactApplicationContext context = getReactApplicationContext();
    if (context.hasActiveReactInstance()) context.emitDeviceEvent(name, payload);
  }

  @ReactMethod
  public void addListener(String eventName) {}

  @ReactMethod
  public void removeListeners(double count) {}

  @Override
  public void invalidate() {
    children.close();
    waits.shutdownNow();
    super.invalidate();
  }
}
