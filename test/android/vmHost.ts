/**
 * A stand-in for React Native's native side (bridgeless, New Architecture) that runs a release
 * text bundle in a fresh Node `vm` context, far enough to run every module's top level and
 * mount the first surface.
 *
 * What is installed on the global follows what the Android host installs before the bundle
 * runs (react-native/ReactCommon: ReactInstance.cpp `initializeRuntime`, TimerManager.cpp,
 * JSRuntimeBindings.cpp, RuntimeSchedulerBinding.cpp, TurboModuleBinding.cpp, UIManagerBinding
 * for `nativeFabricUIManager`; expo-modules-core's `installModules` for `global.expo`).
 * In bridgeless mode the TurboModule binding defines only `nativeModuleProxy` (turbo modules
 * first, then the legacy interop), never `__turboModuleProxy`; a name nothing registers reads
 * as null, as the real proxy answers.
 *
 * Module stand-ins answer with plain defaults: the point is which names exist and that the
 * top-level code runs, not what the modules do. Every read of a module member is logged, so a
 * failure can say which native calls led to it.
 */
import { readFileSync } from 'node:fs';
import { runInContext, createContext, type Context } from 'node:vm';

/** How the native side exposes a name to JavaScript. */
export type NativeModuleKind = 'legacy' | 'turbo' | 'expo' | 'nitro';

export interface RegisteredModule {
  readonly name: string;
  readonly kind: NativeModuleKind;
  /** The members its JavaScript object has, where the native source names them all. */
  readonly members?: ReadonlySet<string>;
}

/** A view the JavaScript created through the Fabric UI manager. */
export interface FabricNode {
  readonly tag: number;
  readonly viewName: string;
  readonly rootTag: number;
  props: Record<string, unknown>;
  children: FabricNode[];
}

export interface NativeCall {
  readonly module: string;
  readonly member: string;
}

/** Values a module's JavaScript reads at start and cannot do without. */
export type ModuleMembers = Readonly<Record<string, unknown>>;
/** Members by module name; a function gets the host, to hand out further stand-ins. */
export type ModuleDefaults = Readonly<
  Record<string, ModuleMembers | ((host: VmHost) => ModuleMembers)>
>;

export interface VmHostOptions {
  readonly modules: readonly RegisteredModule[];
  /** Per module name: members with values (functions or constants) instead of the default. */
  readonly defaults?: ModuleDefaults;
  /**
   * Events a native view sends on its own once it is mounted and laid out, by view name
   * (a provider of the window's insets, say): sent once per mounted view.
   */
  readonly mountEvents?: Readonly<
    Record<string, { readonly type: string; readonly payload: unknown }>
  >;
  /** The installed react-native-nitro-modules version, which its native side reports. */
  readonly nitroVersion?: string;
}

const EXPO_CORE = 'ExpoModulesCore';

/**
 * The classes the Expo runtime defines natively (expo-modules-core's ts-declarations): written
 * in the context's own realm so that `instanceof` and subclassing behave as in the app.
 */
const EXPO_CLASSES = `(() => {
  class EventEmitter {
    constructor() { this.__listeners = new Map(); }
    addListener(name, listener) {
      const set = this.__listeners.get(name) ?? new Set();
      set.add(listener);
      this.__listeners.set(name, set);
      return { remove: () => set.delete(listener) };
    }
    removeListener(name, listener) { this.__listeners.get(name)?.delete(listener); }
    removeAllListeners(name) { this.__listeners.delete(name); }
    emit(name, ...args) { for (const listener of [...(this.__listeners.get(name) ?? [])]) listener(...args); }
    listenerCount(name) { return this.__listeners.get(name)?.size ?? 0; }
  }
  class NativeModule extends EventEmitter {}
  class SharedObject extends EventEmitter { release() {} }
  class SharedRef extends SharedObject {}
  return { EventEmitter, NativeModule, SharedObject, SharedRef };
})()`;

/** A member read that is not a method the JavaScript can call: answered as absent. */
const NOT_A_METHOD = new Set(['then', '$$typeof', '__esModule', 'toJSON', 'constructor']);

export class VmHost {
  readonly calls: NativeCall[] = [];
  readonly logs: string[] = [];
  readonly errors: unknown[] = [];
  readonly lookups: { name: string; found: boolean }[] = [];
  /** Members the JavaScript read that the registered native module does not have. */
  readonly missing: NativeCall[] = [];
  /** The tree last committed per root tag. */
  readonly committed = new Map<number, FabricNode[]>();
  readonly context: Context;

  private readonly callableModules = new Map<string, () => Record<string, unknown>>();
  private readonly byName: Map<string, RegisteredModule>;
  private readonly instances = new Map<string, unknown>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private nextTimer = 1;
  private readonly timerIds = new Map<number, NodeJS.Timeout>();

  constructor(private readonly options: VmHostOptions) {
    this.byName = new Map(options.modules.map((module) => [module.name, module]));
    this.context = createContext(this.globals());
    this.installEngineGlobals();
  }

  /**
   * Globals Hermes itself provides beyond the language (`TextEncoder`), made in the context's
   * realm so that the arrays it returns are the bundle's own `Uint8Array`s.
   */
  private installEngineGlobals(): void {
    const encode = (text: string) => [...Buffer.from(text, 'utf8')];
    const make = runInContext(
      `(encode) => class TextEncoder {
        get encoding() { return 'utf-8'; }
        encode(text = '') { return new Uint8Array(encode(String(text))); }
        encodeInto(text, target) {
          const bytes = encode(String(text));
          const written = Math.min(bytes.length, target.length);
          target.set(bytes.slice(0, written));
          return { read: String(text).length, written };
        }
      }`,
      this.context,
    ) as (encode: (text: string) => number[]) => unknown;
    (this.context as Record<string, unknown>).TextEncoder = make(encode);
  }

  /** Runs a bundle's text as the host evaluates the bundle file. */
  runBundle(path: string): void {
    runInContext(readFileSync(path, 'utf8'), this.context, { filename: path });
  }

  /** What `AppRegistryBinding::startSurface` does for the first surface of an activity. */
  startSurface(appKey: string, rootTag: number, initialProps: Record<string, unknown> = {}): void {
    const registry = this.global('RN$AppRegistry') as
      | { runApplication: (key: string, parameters: unknown, displayMode: number) => void }
      | undefined;
    if (typeof registry?.runApplication !== 'function') {
      throw new Error('AppRegistryBinding::startSurface failed. Global was not installed.');
    }
    // DisplayMode::Visible is 0 (react/renderer/scheduler/SurfaceHandler.h).
    registry.runApplication(appKey, { rootTag, initialProps, fabric: true }, 0);
  }

  /** Calls a module registered with `RN$registerCallableModule`, as the host does for events. */
  callFunction(module: string, method: string, args: unknown[]): void {
    const factory = this.callableModules.get(module);
    if (!factory) throw new Error(`no callable module ${module}`);
    const target = factory();
    const fn = target[method];
    if (typeof fn !== 'function') throw new Error(`callable module ${module} has no ${method}`);
    fn.apply(target, args);
  }

  /** Every node of the last committed tree of `rootTag`, depth first. */
  nodes(rootTag: number): FabricNode[] {
    const all: FabricNode[] = [];
    const walk = (nodes: FabricNode[]) => {
      for (const node of nodes) {
        all.push(node);
        walk(node.children);
      }
    };
    walk(this.committed.get(rootTag) ?? []);
    return all;
  }

  /** The texts on screen: the raw text nodes' strings, in order. */
  texts(rootTag: number): string[] {
    return this.nodes(rootTag)
      .filter((node) => node.viewName === 'RCTRawText')
      .map((node) => String(node.props.text));
  }

  /** Waits (real time, bounded) until `done` holds; throws with what was seen otherwise. */
  async waitFor(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      if (this.errors.length > 0) throw this.failure(`while waiting for ${what}`);
      if (Date.now() > deadline) throw this.failure(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** An error naming what the JavaScript reported and the native members it used last. */
  failure(message: string, cause?: unknown): Error {
    const errors = [cause, ...this.errors]
      .filter((error) => error !== undefined)
      .map((error) =>
        error instanceof Error || isErrorLike(error)
          ? `${error.stack ?? error.message}`
          : String(error),
      );
    const missing = this.lookups.filter(({ found }) => !found).map(({ name }) => name);
    return new Error(
      [
        message,
        ...errors.map((error) => `  error: ${error}`),
        `  modules looked up and not registered: ${[...new Set(missing)].join(', ') || 'none'}`,
        `  members read that the native module does not have: ${
          [...new Set(this.missing.map(({ module, member }) => `${module}.${member}`))].join(
            ', ',
          ) || 'none'
        }`,
        `  last native calls: ${this.calls
          .slice(-15)
          .map(({ module, member }) => `${module}.${member}`)
          .join(', ')}`,
        `  console: ${this.logs.slice(-10).join(' | ')}`,
      ].join('\n'),
    );
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Evaluates `source` in the bundle's realm (for stand-ins that must be its own classes). */
  evaluate(source: string): unknown {
    return runInContext(source, this.context);
  }

  global(name: string): unknown {
    return (this.context as Record<string, unknown>)[name];
  }

  private globals(): Record<string, unknown> {
    const host = this;
    const log =
      (level: string) =>
      (...args: unknown[]) => {
        host.logs.push(`${level}: ${args.map((arg) => describe(arg)).join(' ')}`);
      };
    const start = performance.now();
    const scheduleTimer = (callback: unknown, ms: unknown, args: unknown[], repeat: boolean) => {
      const id = host.nextTimer++;
      const fire = () => {
        if (!repeat) {
          host.timers.delete(handle);
          host.timerIds.delete(id);
        }
        host.guard(() => (callback as (...a: unknown[]) => void)(...args));
      };
      const delay = Math.max(0, Number(ms) || 0);
      const handle = repeat ? setInterval(fire, delay) : setTimeout(fire, delay);
      host.timers.add(handle);
      host.timerIds.set(id, handle);
      return id;
    };
    const clearTimer = (id: unknown) => {
      const handle = host.timerIds.get(Number(id));
      if (handle) {
        clearTimeout(handle);
        host.timers.delete(handle);
        host.timerIds.delete(Number(id));
      }
    };
    return {
      console: {
        log: log('log'),
        info: log('info'),
        warn: log('warn'),
        error: log('error'),
        debug: log('debug'),
        trace: log('trace'),
        group: log('group'),
        groupEnd: () => {},
        groupCollapsed: log('group'),
        assert: () => {},
        table: log('table'),
        time: () => {},
        timeEnd: () => {},
        count: () => {},
        countReset: () => {},
        dir: log('dir'),
      },
      // The engine's own global (Hermes); React Native asks it whether Promise is built in.
      HermesInternal: {
        hasPromise: () => true,
        enablePromiseRejectionTracker: () => {},
        getRuntimeProperties: () => ({ 'OSS Release Version': 'stand-in' }),
      },
      // ReactInstance.cpp initializeRuntime
      RN$Bridgeless: true,
      RN$useAlwaysAvailableJSErrorHandling: false,
      RN$isRuntimeReady: () => true,
      RN$hasHandledFatalException: () => host.errors.length > 0,
      RN$notifyOfFatalException: () => {},
      RN$inExceptionHandler: () => false,
      RN$handleException: (error: unknown, isFatal: unknown) => {
        host.errors.push(error);
        host.logs.push(`handleException(fatal: ${String(isFatal)}): ${describe(error)}`);
        return true;
      },
      RN$registerExceptionListener: () => {},
      RN$registerCallableModule: (name: string, factory: () => Record<string, unknown>) => {
        if (typeof name !== 'string' || typeof factory !== 'function') {
          throw new Error('registerCallableModule requires exactly 2 arguments');
        }
        let module: Record<string, unknown> | undefined;
        host.callableModules.set(name, () => (module ??= factory()));
      },
      // JSRuntimeBindings.cpp
      nativePerformanceNow: () => performance.now() - start,
      nativeLoggingHook: (message: string, level: number) =>
        host.logs.push(`native(${level}): ${message}`),
      // TimerManager.cpp attachGlobals
      setTimeout: (callback: unknown, ms: unknown, ...args: unknown[]) =>
        scheduleTimer(callback, ms, args, false),
      clearTimeout: clearTimer,
      setInterval: (callback: unknown, ms: unknown, ...args: unknown[]) =>
        scheduleTimer(callback, ms, args, true),
      clearInterval: clearTimer,
      requestAnimationFrame: (callback: (time: number) => void) =>
        scheduleTimer(() => callback(performance.now() - start), 16, [], false),
      cancelAnimationFrame: clearTimer,
      nativeRuntimeScheduler: this.runtimeScheduler(start),
      nativeModuleProxy: this.moduleProxy(),
      nativeFabricUIManager: this.fabricUIManager(),
    };
  }

  /** Runs native-called JavaScript; what it throws goes where the host's handler would put it. */
  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.errors.push(error);
    }
  }

  private moduleProxy(): object {
    const host = this;
    return new Proxy(
      {},
      {
        get(_target, property) {
          if (typeof property !== 'string') return undefined;
          if (property === '__esModule') return false;
          return host.lookUp(property);
        },
        set() {
          throw new Error("Tried to insert a NativeModule into the bridge's NativeModule proxy.");
        },
      },
    );
  }

  private defaultsOf(name: string): ModuleMembers {
    const defaults = this.options.defaults?.[name];
    return typeof defaults === 'function' ? defaults(this) : (defaults ?? {});
  }

  /** The module registered under exactly `name` for the TurboModule binding, or null. */
  lookUp(name: string): unknown {
    const registered = this.byName.get(name);
    const found =
      registered !== undefined && (registered.kind === 'turbo' || registered.kind === 'legacy');
    this.lookups.push({ name, found });
    if (!found) return null;
    return this.instance(name);
  }

  private instance(name: string): unknown {
    let module = this.instances.get(name);
    if (!module) {
      const own = this.runtimeModules()[name] ?? {};
      module = this.standIn(name, { ...own, ...this.defaultsOf(name) });
      this.instances.set(name, module);
    }
    return module;
  }

  /**
   * A module whose members answer plain defaults: `getConstants` an empty object, any other
   * member a function that returns nothing (constructible, since Expo modules export classes).
   * `base` supplies members the kind of module always has (an Expo module's listeners).
   */
  standIn(
    name: string,
    defaults: Readonly<Record<string, unknown>>,
    base?: object,
    members = this.byName.get(name)?.members,
  ): object {
    const host = this;
    const answers = new Map<string, unknown>();
    return new Proxy(
      {},
      {
        get(_target, property) {
          if (typeof property !== 'string') return undefined;
          host.calls.push({ module: name, member: property });
          const inBase = base !== undefined && property in base;
          if (members && !members.has(property) && !inBase && !NOT_A_METHOD.has(property)) {
            host.missing.push({ module: name, member: property });
            return undefined;
          }
          if (property in defaults) return defaults[property];
          if (base && property in base) {
            const value = (base as Record<string, unknown>)[property];
            return typeof value === 'function' ? value.bind(base) : value;
          }
          if (property === 'getConstants') return () => ({});
          if (NOT_A_METHOD.has(property)) return undefined;
          let member = answers.get(property);
          if (!member) {
            member = function standInMember() {};
            answers.set(property, member);
          }
          return member;
        },
        has(_target, property) {
          if (typeof property !== 'string') return false;
          return property in defaults || (members?.has(property) ?? false);
        },
      },
    );
  }

  /** Modules whose behaviour the start path depends on, not only their names. */
  private runtimeModules(): Record<string, Record<string, unknown>> {
    const host = this;
    const later = (callback: () => void, ms: number) => {
      const timer = setTimeout(() => {
        host.timers.delete(timer);
        host.guard(callback);
      }, ms);
      host.timers.add(timer);
      return timer;
    };
    return {
      [EXPO_CORE]: { installModules: () => this.installExpo() },
      NitroModules: { install: () => this.installNitro() },
      NativeMicrotasksCxx: {
        queueMicrotask: (callback: () => void) => queueMicrotask(() => host.guard(callback)),
      },
      NativeIdleCallbacksCxx: {
        requestIdleCallback: (callback: (deadline: object) => void) =>
          later(() => callback({ didTimeout: false, timeRemaining: () => 50 }), 1),
        cancelIdleCallback: (timer: NodeJS.Timeout) => {
          clearTimeout(timer);
          host.timers.delete(timer);
        },
      },
    };
  }

  /**
   * What react-native-nitro-modules' `install` puts on the global: `NitroModulesProxy`, which
   * creates the HybridObjects registered by name (nitro.json) and throws for any other name.
   */
  private installNitro(): undefined {
    const host = this;
    const names = this.options.modules
      .filter(({ kind }) => kind === 'nitro')
      .map(({ name }) => name);
    const proxy = {
      // The native library is the installed package: its version is the JavaScript's.
      version: this.options.nitroVersion,
      buildType: 'release',
      createHybridObject(name: string) {
        const found = names.includes(name);
        host.lookups.push({ name, found });
        if (!found)
          throw new Error(
            `Cannot create an instance of HybridObject "${name}" - It has not been registered!`,
          );
        return host.standIn(name, host.defaultsOf(name));
      },
      hasHybridObject: (name: string) => names.includes(name),
      getAllHybridObjectNames: () => [...names],
      isHybridObject: () => false,
      hasNativeState: () => false,
      box: (object: unknown) => ({ unbox: () => object }),
      updateMemorySize: (object: unknown) => object,
    };
    (this.context as Record<string, unknown>).NitroModulesProxy = proxy;
    return undefined;
  }

  /**
   * What expo-modules-core's `installModules` (ExpoBridgeModule.kt) puts on the global: the
   * `expo` object with its classes and `modules`, which holds the Expo modules by `Name`.
   */
  private installExpo(): boolean {
    const context = this.context as Record<string, unknown>;
    if (context.expo) return true;
    const host = this;
    const expoModules = new Map(
      this.options.modules.filter(({ kind }) => kind === 'expo').map(({ name }) => [name, name]),
    );
    const classes = runInContext(EXPO_CLASSES, this.context) as Record<string, unknown>;
    const instances = new Map<string, unknown>();
    context.expo = {
      ...classes,
      modules: new Proxy(
        {},
        {
          get(_target, property) {
            if (typeof property !== 'string') return undefined;
            const found = expoModules.has(property);
            host.lookups.push({ name: property, found });
            if (!found) return undefined;
            let module = instances.get(property);
            if (!module) {
              const EventEmitter = classes.EventEmitter as new () => object;
              module = host.standIn(property, host.defaultsOf(property), new EventEmitter());
              instances.set(property, module);
            }
            return module;
          },
          has: (_target, property) => typeof property === 'string' && expoModules.has(property),
        },
      ),
      expoModulesCoreVersion: { version: '0.0.0', major: 0, minor: 0, patch: 0 },
      cacheDir: '/data/user/0/app/cache',
      documentsDir: '/data/user/0/app/files',
      uuidv4: () => '00000000-0000-4000-8000-000000000000',
      uuidv5: () => '00000000-0000-5000-8000-000000000000',
      getViewConfig: () => null,
      reloadAppAsync: () => Promise.resolve(),
      installOnUIRuntime: () => {},
    };
    return true;
  }

  private runtimeScheduler(start: number): object {
    const host = this;
    interface Task {
      callback: ((didTimeout: boolean) => unknown) | null;
      priority: number;
    }
    let current = 3;
    const queue: Task[] = [];
    let scheduled = false;
    const flush = () => {
      scheduled = false;
      while (queue.length > 0) {
        const task = queue.shift()!;
        if (!task.callback) continue;
        const previous = current;
        current = task.priority;
        host.guard(() => {
          const next = task.callback!(false);
          if (typeof next === 'function') {
            task.callback = next as Task['callback'];
            queue.unshift(task);
          }
        });
        current = previous;
        // A continuation runs in a later turn, as the real loop yields between tasks.
        if (queue.length > 0) {
          schedule();
          return;
        }
      }
    };
    const schedule = () => {
      if (scheduled) return;
      scheduled = true;
      const timer = setTimeout(() => {
        host.timers.delete(timer);
        flush();
      }, 0);
      host.timers.add(timer);
    };
    return {
      unstable_scheduleCallback(priority: number, callback: Task['callback']) {
        const task: Task = { callback, priority };
        queue.push(task);
        queue.sort((a, b) => a.priority - b.priority);
        schedule();
        return task;
      },
      unstable_cancelCallback(task: Task) {
        task.callback = null;
      },
      unstable_shouldYield: () => false,
      unstable_requestPaint: () => {},
      unstable_now: () => performance.now() - start,
      unstable_getCurrentPriorityLevel: () => current,
      unstable_ImmediatePriority: 1,
      unstable_UserBlockingPriority: 2,
      unstable_NormalPriority: 3,
      unstable_LowPriority: 4,
      unstable_IdlePriority: 5,
    };
  }

  private fabricUIManager(): object {
    const host = this;
    const handles = new Map<number, unknown>();
    const mounted = new Set<number>();
    let dispatch: ((target: unknown, type: string, payload: unknown) => void) | undefined;
    const sendMountEvents = (nodes: FabricNode[]) => {
      for (const node of nodes) {
        const event = host.options.mountEvents?.[node.viewName];
        if (event && !mounted.has(node.tag)) {
          mounted.add(node.tag);
          const handle = handles.get(node.tag);
          later(() => dispatch?.(handle, event.type, event.payload));
        }
        sendMountEvents(node.children);
      }
    };
    const later = (run: () => void) => {
      const timer = setTimeout(() => {
        host.timers.delete(timer);
        host.guard(run);
      }, 0);
      host.timers.add(timer);
    };
    const clone = (
      node: FabricNode,
      props?: Record<string, unknown>,
      children?: FabricNode[],
    ): FabricNode => ({
      ...node,
      props: props ? { ...node.props, ...props } : node.props,
      children: children ?? [...node.children],
    });
    return {
      createNode(
        tag: number,
        viewName: string,
        rootTag: number,
        props: Record<string, unknown>,
        instanceHandle: unknown,
      ) {
        handles.set(tag, instanceHandle);
        return {
          tag,
          viewName,
          rootTag,
          props: { ...(props ?? {}) },
          children: [],
        } satisfies FabricNode;
      },
      cloneNode: (node: FabricNode) => clone(node),
      cloneNodeWithNewChildren: (node: FabricNode) => clone(node, undefined, []),
      cloneNodeWithNewProps: (node: FabricNode, props: Record<string, unknown>) =>
        clone(node, props),
      cloneNodeWithNewChildrenAndProps: (node: FabricNode, props: Record<string, unknown>) =>
        clone(node, props, []),
      createChildSet: () => [] as FabricNode[],
      appendChild(parent: FabricNode, child: FabricNode) {
        parent.children.push(child);
        return parent;
      },
      appendChildToSet(set: FabricNode[], child: FabricNode) {
        set.push(child);
      },
      completeRoot(rootTag: number, set: FabricNode[]) {
        host.committed.set(rootTag, set);
        sendMountEvents(set);
      },
      registerEventHandler(handler: typeof dispatch) {
        dispatch = handler;
      },
      measure: () => {},
      measureInWindow: () => {},
      measureLayout: () => {},
      configureNextLayoutAnimation: () => {},
      sendAccessibilityEvent: () => {},
      setNativeProps: () => {},
      dispatchCommand: () => {},
      setIsJSResponder: () => {},
      findNodeAtPoint: () => {},
      findShadowNodeByTag_DEPRECATED: () => null,
      compareDocumentPosition: () => 0,
      getBoundingClientRect: () => [0, 0, 0, 0],
      unstable_DefaultEventPriority: 32,
      unstable_DiscreteEventPriority: 2,
      unstable_ContinuousEventPriority: 8,
      unstable_IdleEventPriority: 268435456,
      unstable_getCurrentEventPriority: () => 32,
    };
  }
}

function isErrorLike(value: unknown): value is { message: string; stack?: string } {
  return typeof value === 'object' && value !== null && 'message' in value;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isErrorLike(value)) return value.stack ?? value.message;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
