/**
 * The world a simulator bench runs in, outside Jest: the app's web bundle, the dev server, a
 * simulated phone and a desktop browser, each started here and stopped by `runBench` in reverse
 * order, on success, on an error and on Ctrl+C alike.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { DevServerUnderTest, PhoneUnderTest, type PhoneOptions } from '../../e2e/harness';
import { CHROMIUM_TEST_ARGS, findChromium } from '../../server/chromium';
import { buildWebApp } from '../../sim/webBuild';

export interface BenchOptions {
  /** A few iterations, to check the bench itself. */
  readonly quick: boolean;
  /** A prebuilt web bundle (`--bundle <dir>` or MIRROR_E2E_BUNDLE_DIR); built afresh otherwise. */
  readonly bundleDir: string | undefined;
}

export function parseBenchOptions(argv: readonly string[]): BenchOptions {
  let quick = false;
  let bundleDir = process.env.MIRROR_E2E_BUNDLE_DIR || undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--quick') quick = true;
    else if (arg === '--bundle') {
      const dir = argv[++i];
      if (!dir) throw new Error('--bundle needs a folder');
      bundleDir = resolve(dir);
    } else throw new Error(`unknown argument ${arg}; known: --quick, --bundle <dir>`);
  }
  return { quick, bundleDir };
}

/** Stops what a bench started, last started first; every stop runs even when another fails. */
export class Teardown {
  private readonly stops: { readonly what: string; readonly stop: () => Promise<unknown> }[] = [];

  add(what: string, stop: () => Promise<unknown>): void {
    this.stops.push({ what, stop });
  }

  async run(): Promise<void> {
    const failures: string[] = [];
    while (this.stops.length > 0) {
      const { what, stop } = this.stops.pop()!;
      await stop().catch((error: unknown) => failures.push(`${what}: ${String(error)}`));
    }
    if (failures.length > 0) throw new Error(`stopping failed: ${failures.join('; ')}`);
  }
}

export interface BenchWorld {
  readonly options: BenchOptions;
  readonly teardown: Teardown;
  /** The web bundle the phone loads. */
  readonly bundleDir: string;
  readonly dev: DevServerUnderTest;
  startPhone(options?: PhoneOptions): Promise<PhoneUnderTest>;
  desktopBrowser(): Promise<Browser>;
}

/** The web bundle: the one named, or a fresh build into a folder removed at the end. */
async function bundleFor(options: BenchOptions, teardown: Teardown): Promise<string> {
  if (options.bundleDir) return options.bundleDir;
  const dir = await mkdtemp(join(tmpdir(), 'mirror-bench-bundle-'));
  teardown.add('bundle folder', () => rm(dir, { recursive: true, force: true }));
  const started = performance.now();
  await buildWebApp(dir);
  console.log(`web bundle built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}

async function startWorld(options: BenchOptions, teardown: Teardown): Promise<BenchWorld> {
  const bundleDir = await bundleFor(options, teardown);
  // The harness's phone loads the bundle named here.
  process.env.MIRROR_E2E_BUNDLE_DIR = bundleDir;
  const dev = await DevServerUnderTest.start();
  teardown.add('dev server', () => dev.stop());
  let browser: Browser | null = null;
  return {
    options,
    teardown,
    bundleDir,
    dev,
    async startPhone(phoneOptions = {}) {
      const phone = await PhoneUnderTest.start(dev, phoneOptions);
      teardown.add('phone', () => phone.stop());
      return phone;
    },
    async desktopBrowser() {
      if (!browser) {
        // As the harness launches it, but the bench's own teardown answers signals: Playwright's
        // handler would end the process once its browsers are closed, before the rest is stopped.
        const launched = await chromium.launch({
          executablePath: findChromium(),
          headless: true,
          args: [...CHROMIUM_TEST_ARGS],
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
        browser = launched;
        teardown.add('desktop browser', () => launched.close());
      }
      return browser;
    },
  };
}

/**
 * Runs a bench in its world and stops the world after it. An error, a stop that fails or an
 * interrupt leaves exit code 1 (130 for Ctrl+C); a missed goal has set it through emitResults.
 */
export async function runBench(
  name: string,
  bench: (world: BenchWorld) => Promise<void>,
): Promise<void> {
  const started = performance.now();
  const teardown = new Teardown();
  let interrupted = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (interrupted) return;
    interrupted = true;
    console.error(`${name}: ${signal}, stopping`);
    process.exitCode = 130;
    teardown.run().finally(() => process.exit(130));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    const options = parseBenchOptions(process.argv.slice(2));
    await bench(await startWorld(options, teardown));
  } catch (error) {
    // After an interrupt the bench fails on what the teardown closed under it: nothing to tell.
    if (interrupted) return;
    console.error(
      `${name} failed:`,
      error instanceof Error ? (error.stack ?? error.message) : error,
    );
    process.exitCode = 1;
  } finally {
    if (!interrupted) {
      await teardown.run().catch((error: unknown) => {
        console.error(String(error));
        process.exitCode = 1;
      });
      console.log(`${name}: ran ${((performance.now() - started) / 1000).toFixed(1)} s`);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    }
  }
}

/**
 * A DevTools binding of the bench's own on `page` and all its frames, documents to come
 * included: a page calls `window[name](json)` and `listener` gets the parsed value. Its own
 * session, so the simulator's bindings and their handlers never see these calls.
 */
export async function pageBinding(
  page: Page,
  name: string,
  listener: (value: unknown) => void,
): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
    if (event.name === name) listener(JSON.parse(event.payload));
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name });
  return cdp;
}
