import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type ManifestActivity = AndroidConfig.Manifest.ManifestActivity;

/**
 * WeChat answers an authorisation request by starting `<applicationId>.wxapi.WXEntryActivity`
 * (the name is fixed by WeChat's SDK). The activity hands the intent to react-native-wechat-lib,
 * which emits the answer to JavaScript (or keeps it until JavaScript registers, starting the
 * app when none is running), and closes.
 */
export const ENTRY_ACTIVITY_CLASS = 'WXEntryActivity';

export function entryActivityName(packageName: string): string {
  return `${packageName}.wxapi.${ENTRY_ACTIVITY_CLASS}`;
}

export function entryActivityPath(androidRoot: string, packageName: string): string {
  return path.join(
    androidRoot,
    'app/src/main/java',
    ...packageName.split('.'),
    'wxapi',
    `${ENTRY_ACTIVITY_CLASS}.java`,
  );
}

/** Declares the entry activity once, replacing an earlier declaration of the same name. */
export function addEntryActivity(manifest: AndroidManifest, packageName: string): AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const name = entryActivityName(packageName);
  const activity: ManifestActivity = {
    $: {
      'android:name': name,
      // WeChat starts it from its own process.
      'android:exported': 'true',
      // Keeps the return from WeChat in the app's own task instead of WeChat's.
      'android:launchMode': 'singleTask',
      'android:taskAffinity': packageName,
      // It finishes in onCreate; nothing may flash on the screen meanwhile.
      'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
    },
  };
  const others = (application.activity ?? []).filter(
    (existing) => existing.$['android:name'] !== name,
  );
  application.activity = [...others, activity];
  return manifest;
}

export function entryActivitySource(packageName: string): string {
  return `package ${packageName}.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import android.util.Log;

import com.wechatlib.WeChatLibModule;

/** Receives WeChat's answers and hands them to react-native-wechat-lib. */
public class ${ENTRY_ACTIVITY_CLASS} extends Activity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    deliver(getIntent());
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    setIntent(intent);
    deliver(intent);
  }

  private void deliver(Intent intent) {
    try {
      if (!WeChatLibModule.handleIntent(intent)) {
        // No registered module took it: the library keeps it for the next registerApp. Android
        // may have ended the app while the user was in WeChat, so start it: its JavaScript
        // registers at start.
        openApp();
      }
    } catch (RuntimeException e) {
      // Anyone may start this exported activity; a malformed intent must not crash the app.
      Log.w("WXEntryActivity", "WeChat answer dropped: " + e.getClass().getSimpleName());
    } finally {
      finish();
    }
  }

  private void openApp() {
    Intent launch = getPackageManager().getLaunchIntentForPackage(getPackageName());
    if (launch == null) {
      return;
    }
    // An activity of the app already in its task comes to the front instead of a second one.
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_REORDER_TO_FRONT);
    startActivity(launch);
  }
}
`;
}

function packageOf(config: { android?: { package?: string } }): string {
  const packageName = config.android?.package;
  if (!packageName) {
    throw new Error('withWeChatEntryActivity: android.package must be set in the app config');
  }
  return packageName;
}

const withWeChatEntryActivity: ConfigPlugin = (config) => {
  const packageName = packageOf(config);
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = addEntryActivity(mod.modResults, packageName);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const file = entryActivityPath(mod.modRequest.platformProjectRoot, packageName);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, entryActivitySource(packageName));
      return mod;
    },
  ]);
};

export default withWeChatEntryActivity;
