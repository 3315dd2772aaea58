package org.zorvani.wallet.zrvnative;

import android.content.ClipData;
import android.content.ClipboardManager;
import android.content.Context;
import android.os.PersistableBundle;
import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContextBaseJavaModule;
import com.facebook.react.bridge.ReactMethod;
import com.facebook.react.bridge.UiThreadUtil;
import com.facebook.react.bridge.WritableMap;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.zorvani.wallet.zrvnative.core.Host;

/** "ZrvNative": the native library folder, the processor count, loopback ports, hashing, clipboard. */
public final class ZrvNativeModule extends ReactContextBaseJavaModule {
  static final String NAME = "ZrvNative";

  /** Digests run here, one at a time, off the UI and module threads. */
  private final ExecutorService hashing = Executors.newSingleThreadExecutor();

  ZrvNativeModule(ReactApplicationContext context) {
    super(context);
  }

  @Override
  public String getName() {
    return NAME;
  }

  @Override
  public Map<String, Object> getConstants() {
    Map<String, Object> constants = new HashMap<>();
    constants.put("processorCount", Host.processorCount());
    return constants;
  }

  /** ApplicationInfo.nativeLibraryDir: where the extracted libzrvllamaserver.so lies. */
  @ReactMethod
  public void nativeLibraryDir(Promise promise) {
    promise.resolve(getReactApplicationContext().getApplicationInfo().nativeLibraryDir);
  }

  @ReactMethod
  public void freeLoopbackPort(Promise promise) {
    try {
      promise.resolve(Host.freeLoopbackPort());
    } catch (Exception e) {
      promise.reject("E_LOOPBACK", e.getMessage(), e);
    }
  }

  /** Lowercase hex SHA-256 of the file, with "sha256Progress" {id, bytes, total} after each chunk. */
  @ReactMethod
  public void sha256File(String path, String progressId, Promise promise) {
    hashing.execute(() -> {
      try {
        promise.resolve(Host.sha256File(path, (done, total) -> {
          WritableMap event = Arguments.createMap();
          event.putString("id", progressId);
          event.putDouble("bytes", done);
          event.putDouble("total", total);
          emit("sha256Progress", event);
        }));
      } catch (Exception e) {
        promise.reject("E_SHA256", e.getMessage(), e);
      }
    });
  }

  /** Copies the text marked sensitive, so the system and keyboards do not show it. */
  @ReactMethod
  public void copySensitiveText(String text, Promise promise) {
    UiThreadUtil.runOnUiThread(() -> {
      try {
        ClipboardManager clipboard = (ClipboardManager) getReactApplicationContext().getSystemService(Context.CLIPBOARD_SERVICE);
        ClipData clip = ClipData.newPlainText("", text);
        PersistableBundle extras = new PersistableBundle();
        // ClipDescription.EXTRA_IS_SENSITIVE from Android 13; older systems honour the same key.
        extras.putBoolean(Host.EXTRA_IS_SENSITIVE, true);
        clip.getDescription().setExtras(extras);
        clipboard.setPrimaryClip(clip);
        promise.resolve(null);
      } catch (Exception e) {
        promise.reject("E_CLIPBOARD", e.getMessage(), e);
      }
    });
  }

  private void emit(String name, WritableMap payload) {
    ReactApplicationContext context = getReactApplicationContext();
    if (context.hasActiveReactInstance()) context.emitDeviceEvent(name, payload);
  }

  // NativeEventEmitter calls these; the events are sent whether or not anyone listens.
  @ReactMethod
  public void addListener(String eventName) {}

  @ReactMethod
  public void removeListeners(double count) {}

  @Override
  public void invalidate() {
    hashing.shutdownNow();
    super.invalidate();
  }
}
