/**
 * Cost of the preview's resource-request handler, which the web view calls for every request the
 * page makes before it is fetched: 100,000 request addresses of a preview page (app bundle and
 * engine files, script chunks, styles, images, fonts, API calls with query strings, data and blob
 * addresses, and some that do not parse) go through `PreviewLoadSupervisor.onResourceRequest`,
 * beside a bare `new URL()` of the same addresses. The handler may do no more than a lenient
 * parse and one pattern search, so the goal is at most 2× the bare parse. The ratio is the median
 * of paired, alternating samples (`paired.ts`). Exits with status 1 when it is over.
 *
 *   npx tsx bench/resourceRequests.bench.ts
 */
import type { WebViewController } from '../src/platform/ports';
import { PageStatus } from '../src/core/app/pageStatus';
import { PreviewLoadState } from '../src/core/preview/loadState';
import {
  PreviewLoadSupervisor,
  missingCriticalResources,
  type PreviewLoadHost,
} from '../src/core/preview/supervision';
import { DEFAULT_PAIRED, comparePaired, describeRatio, describeSampling } from './paired';
import { emitResults } from './result';

const RATIO_LIMIT = 2;
const ADDRESS_COUNT = 100_000;
// A sample is one pass over all the addresses (about a quarter of a second for a pair), so the
// interval asked for is as wide relative to this goal as the codec's is to its, and fewer pairs
// are allowed.
const PAIRED = { ...DEFAULT_PAIRED, targetHalfWidth: 0.04, maxPairs: 301 };

/** A fixed-seed generator, so that every run times the same addresses. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const random = seeded(0x5eed);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const hash = (length: number): string => {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789_-';
  let text = '';
  for (let i = 0; i < length; i++) text += pick([...alphabet]);
  return text;
};
const id = (): number => Math.floor(random() * 1_000_000);

const PAGE = 'https://mirror.lumora.test';
const CDN = 'https://cdn.lumora.test/mirror/static';

interface Address {
  readonly url: string;
  /** The segment the handler must record, or null when it must record nothing. */
  readonly critical: string | null;
}

type Maker = () => Address;
const plain =
  (make: () => string): Maker =>
  () => ({ url: make(), critical: null });

/** The request mix of a preview page, each kind with its share of the requests. */
const KINDS: readonly (readonly [share: number, make: Maker])[] = [
  // The critical resources: the hashed app bundle and both spellings of the engine.
  [
    0.03,
    () => {
      const segment = `app.${hash(8)}.js`;
      return {
        url: `${CDN}/js/${segment}${random() < 0.5 ? `?v=${id()}` : ''}`,
        critical: segment,
      };
    },
  ],
  [
    0.02,
    () => {
      const segment = pick(['didiziz.m.js', 'didiziz.js', 'lumokit.m.js', 'lumokit.js']);
      return { url: `${CDN}/engine/${id()}/${segment}`, critical: segment };
    },
  ],
  [
    0.01,
    () => {
      const segment = pick(['lumokit-2.1.wasm', 'didiziz.wasm', `lumokit.${hash(6)}.wasm`]);
      return { url: `${CDN}/engine/${segment}#main`, critical: segment };
    },
  ],
  [0.13, plain(() => `${CDN}/js/${pick(['vendor', 'chunk', 'runtime'])}.${hash(10)}.js`)],
  [0.04, plain(() => `${CDN}/css/${pick(['main', 'canvas', 'fonts'])}.${hash(8)}.css`)],
  [
    0.3,
    plain(
      () =>
        `https://img.lumora.test/doc/${id()}/frame-${id()}@2x.${pick(['png', 'webp', 'jpg', 'svg'])}` +
        (random() < 0.3 ? `?x-oss-process=image/resize,w_${pick([256, 512, 1024])}` : ''),
    ),
  ],
  // Names in the design's own language come percent-encoded.
  [0.04, plain(() => `https://img.lumora.test/asset/%E5%9B%BE%E6%A0%87-${id()}.svg`)],
  [
    0.08,
    plain(
      () =>
        `${CDN}/fonts/${pick(['PingFangSC-Regular', 'SourceHanSans-Bold', 'Inter-Medium'])}.${pick(['woff2', 'ttf'])}`,
    ),
  ],
  [
    0.25,
    plain(
      () =>
        `${PAGE}/api/${pick(['document', 'frame', 'comment', 'user'])}/${id()}` +
        `?documentID=${id()}&containerID=${hash(12)}&t=${1_700_000_000_000 + id()}` +
        (random() < 0.2 ? `&bundle=app.${hash(6)}.js` : ''),
    ),
  ],
  [
    0.05,
    plain(() =>
      random() < 0.5
        ? `data:image/png;base64,iVBORw0KGgo${hash(40)}`
        : `blob:${PAGE}/${hash(8)}-${hash(4)}-${hash(4)}-${hash(12)}`,
    ),
  ],
  // What does not parse, or names no file: ignored.
  [
    0.05,
    plain(() =>
      pick([
        `/static/js/app.${hash(8)}.js`,
        `http://[bad/lumokit.js`,
        '',
        'https://',
        `lumokit-${id()}.wasm`,
        `${CDN}/js/`,
        'https://cdn.lumora.test',
      ]),
    ),
  ],
];

function buildAddresses(count: number): Address[] {
  const total = KINDS.reduce((sum, [share]) => sum + share, 0);
  const addresses: Address[] = [];
  while (addresses.length < count) {
    let draw = random() * total;
    for (const [share, make] of KINDS) {
      draw -= share;
      if (draw < 0) {
        addresses.push(make());
        break;
      }
    }
  }
  return addresses;
}

const controller = {} as WebViewController;

/** A supervisor over the few root-state members it needs; only the request handler is used. */
function newSupervisor(): { supervisor: PreviewLoadSupervisor; load: PreviewLoadState } {
  const load = new PreviewLoadState();
  const host: PreviewLoadHost = {
    previewLoad: load,
    pageStatus: PageStatus.mirrorPreview,
    previewWebController: controller,
    previewWebViewGone: false,
    pendingFrame: null,
    lastFrame: null,
    overlayHidden: false,
    loadingMessage: null,
    setState: (change) => change(),
    setStateStatus: () => {},
    track: () => {},
    detach: () => {},
  };
  const dialogs = { showNetworkErrorDialog: () => {}, showWebViewCrashDialog: () => {} };
  return { supervisor: new PreviewLoadSupervisor(host, dialogs), load };
}

/** Benching a handler that records the wrong thing would prove nothing: check it first. */
function checkRecords(addresses: readonly Address[]): void {
  const { supervisor, load } = newSupervisor();
  const expected = new Set<string>();
  for (const address of addresses) {
    supervisor.onResourceRequest(address.url);
    if (address.critical !== null) expected.add(address.critical);
  }
  const recorded = [...load.loadedResources];
  const wrong = recorded.filter((segment) => !expected.has(segment));
  const lost = [...expected].filter((segment) => !load.loadedResources.has(segment));
  if (wrong.length > 0 || lost.length > 0) {
    throw new Error(
      `the handler recorded ${recorded.length} segments, ${expected.size} expected; ` +
        `not critical: ${wrong.slice(0, 5).join(', ') || 'none'}; ` +
        `not recorded: ${lost.slice(0, 5).join(', ') || 'none'}`,
    );
  }
  const missing = missingCriticalResources(load.loadedResources);
  if (missing.length > 0) throw new Error(`the check still misses ${missing.join(', ')}`);
}

const addresses = buildAddresses(ADDRESS_COUNT);
const urls = addresses.map((address) => address.url);
checkRecords(addresses);
const criticalCount = addresses.filter((address) => address.critical !== null).length;
const unparsable = urls.filter((url) => !URL.canParse(url)).length;
console.log(
  `${urls.length} addresses: ${criticalCount} critical, ${unparsable} unparsable; ` +
    'the handler records exactly the critical ones',
);

const { supervisor } = newSupervisor();
let parsed = 0;
const result = comparePaired(
  () => {
    for (const url of urls) supervisor.onResourceRequest(url);
  },
  () => {
    for (const url of urls) {
      try {
        new URL(url);
        parsed++;
      } catch {
        // As the handler does: an address that does not parse is skipped.
      }
    }
  },
  PAIRED,
);
if (parsed === 0) throw new Error('the baseline parsed nothing');

const { median } = result;
const met = median.ratio <= RATIO_LIMIT;
const perRequest = (ms: number) => `${((ms * 1e6) / urls.length).toFixed(0)} ns`;
const times =
  `median pair: handler ${median.subjectMs.toFixed(2)} ms (${perRequest(median.subjectMs)} a request), ` +
  `new URL ${median.baselineMs.toFixed(2)} ms (${perRequest(median.baselineMs)})`;
console.log(
  `handler / new URL  ratio ${describeRatio(result)}  ${met ? 'within' : 'OVER'} ${RATIO_LIMIT}` +
    `  ${times}  (${describeSampling(result)} over ${urls.length} addresses)`,
);
console.log(
  met
    ? `PASS: the handler costs within ${RATIO_LIMIT}× a bare new URL()`
    : `FAIL: the handler costs ${median.ratio.toFixed(3)}× a bare new URL(), over ${RATIO_LIMIT}`,
);
emitResults('resourceRequests', [
  {
    name: 'resource-request handler / new URL',
    value: median.ratio,
    unit: '×',
    goal: `≤ ${RATIO_LIMIT}× new URL()`,
    met,
    detail: `95% ${result.low.toFixed(3)}–${result.high.toFixed(3)}; ${times}; ${describeSampling(result)}`,
  },
]);
