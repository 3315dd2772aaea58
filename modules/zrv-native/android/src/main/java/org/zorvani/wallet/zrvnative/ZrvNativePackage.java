package org.zorvani.wallet.zrvnative;

import com.facebook.react.BaseReactPackage;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.module.model.ReactModuleInfo;
import com.facebook.react.module.model.ReactModuleInfoProvider;
import java.util.HashMap;
import java.util.Map;

/**
 * Registers ZrvNative and ZrvProcess. Under the New Architecture they load lazily through the
 * interop layer for modules written against the bridge API (they are not TurboModules).
 */
public final class ZrvNativePackage extends BaseReactPackage {
  @Override
  public NativeModule getModule(String name, ReactApplicationContext context) {
    switch (name) {
      case ZrvNativeModule.NAME:
        return new ZrvNativeModule(context);
      case ZrvProcessModule.NAME:
        return new ZrvProcessModule(context);
      default:
        return null;
    }
  }

  @Override
  public ReactModuleInfoProvider getReactModuleInfoProvider() {
    return () -> {
      Map<String, ReactModuleInfo> infos = new HashMap<>();
      infos.put(ZrvNativeModule.NAME, info(ZrvNativeModule.NAME, ZrvNativeModule.class));
      infos.put(ZrvProcessModule.NAME, info(ZrvProcessModule.NAME, ZrvProcessModule.class));
      return infos;
    };
  }

  private static ReactModuleInfo info(String name, Class<?> type) {
    return new ReactModuleInfo(name, type.getName(), false, false, false, false);
  }
}
