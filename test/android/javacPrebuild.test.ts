/**
 * The Java files a prebuild writes into the Android project (the WeChat entry activity, from the
 * config plugin), compiled with javac as the app's build would see them: from their place in the
 * project, with the library they call, against the signature stubs.
 */
import { join, relative } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from '../../app.config';
import { compile, javaFilesUnder, PROJECT_ROOT, WECHAT_STUBS, weChatLibrarySources } from './javac';
import { prebuildAndroid, type PrebuiltProject } from './prebuild';

const config: ExpoConfig = appConfig({ config: {} } as ConfigContext);
const PACKAGE = config.android?.package ?? '';

let prebuilt: PrebuiltProject | undefined;
let java: string[] = [];

beforeAll(async () => {
  prebuilt = await prebuildAndroid(PROJECT_ROOT);
  java = javaFilesUnder(join(prebuilt.android, 'app/src/main/java'));
}, 150_000);

afterAll(async () => {
  await prebuilt?.remove();
});

test('the prebuild writes the entry activity as Java, in the wxapi package of the app', () => {
  const app = join(prebuilt!.android, 'app/src/main/java');
  expect(java.map((file) => relative(app, file))).toContain(
    join(...PACKAGE.split('.'), 'wxapi', 'WXEntryActivity.java'),
  );
});

test("the prebuild's Java compiles with react-native-wechat-lib", async () => {
  const result = await compile({
    name: 'prebuild',
    sources: [...java, ...weChatLibrarySources()],
    stubs: WECHAT_STUBS,
  });
  expect(result.errors).toEqual([]);
  expect(result.exitCode).toBe(0);
}, 120_000);
