import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { bridgeHandlerName } from '../bridgeHandler';
import type { RouteContext } from '../routeContext';
import { assetOf, contentHash, pageAsset, readPageFile, type Asset } from './pagesAssets';
import { RequestHolds } from './pagesHold';
import { sendAsset, sendPage, type CachePolicy } from './pagesSend';
import { compileTemplate } from './pagesTemplate';
import { buildLumokitWasm } from './pagesWasm';

/** Longer than the app's 30-second load time-out, so a stalled load times out. */
export const STALL_MS = 35_000;

const WASM_PATH = '/mirror/lumokit.wasm';
/** The engine's two builds: the default one and the ".m" one. */
const ENGINE_FILE = /^lumokit(?:\.m)?\.js$/;

/**
 * The engine script the page names for the query's "wasmSuffix": the ".m" build for
 * ".m", the default build for any other suffix, so that whatever suffix the app
 * stores, the page still loads an engine under a name the app counts as critical.
 */
export function engineScriptName(query: unknown): string {
  const suffix =
    typeof query === 'object' && query !== null && 'wasmSuffix' in query
      ? query.wasmSuffix
      : undefined;
  return suffix === '.m' ? 'lumokit.m.js' : 'lumokit.js';
}

interface PreviewAssets {
  /** app.<hash>.js: the bridge, the layer drawing shared with the desktop, and the page script. */
  readonly bundleName: string;
  readonly bundle: Asset;
  readonly engine: Asset;
  readonly wasm: Asset;
  readonly css: Asset;
  readonly html: ReturnType<typeof compilePreviewHtml>;
}

function compilePreviewHtml() {
  return compileTemplate(readPageFile('mirror', 'index.html').toString('utf8'), [
    'bridgeHandler',
    'wasmModule',
    'engineScript',
    'appScript',
  ] as const);
}

function loadPreviewAssets(): PreviewAssets {
  const bundleSource = Buffer.concat([
    readPageFile('static', 'bridge.js'),
    Buffer.from('\n'),
    readPageFile('static', 'frameLayers.js'),
    Buffer.from('\n'),
    readPageFile('mirror', 'app.js'),
  ]);
  return {
    bundleName: `app.${contentHash(bundleSource)}.js`,
    bundle: assetOf(bundleSource, 'text/javascript; charset=utf-8'),
    engine: pageAsset('mirror', 'lumokit.js'),
    wasm: assetOf(buildLumokitWasm(), 'application/wasm'),
    css: pageAsset('mirror', 'mirror.css'),
    html: compilePreviewHtml(),
  };
}

/** "/mirror", the preview page, and its script bundle, engine, module and style. */
export async function registerPreviewPage(
  app: FastifyInstance,
  context: RouteContext,
): Promise<void> {
  const assets = loadPreviewAssets();
  const handlerName = bridgeHandlerName();
  const holds = new RequestHolds();
  app.addHook('preClose', (done) => {
    holds.abandonAll();
    done();
  });

  // The three resources the app checks for; the stall fault holds them back.
  const sendCritical = async (
    request: FastifyRequest,
    reply: FastifyReply,
    asset: Asset,
    policy: CachePolicy,
  ) => {
    if (context.state.faults.previewStalls) {
      const path = request.url.split('?')[0];
      context.log(`pages: holding ${path} back for ${STALL_MS / 1000} s (previewStalls)`);
      if (!(await holds.hold(request, reply, STALL_MS))) {
        context.log(`pages: ${path} was held back until the client left`);
        return;
      }
    }
    return sendAsset(request, reply, asset, policy);
  };

  app.get('/mirror', async (request, reply) =>
    sendPage(
      reply,
      assets.html({
        bridgeHandler: handlerName,
        // The missing-resource fault leaves the module out of the page.
        wasmModule: context.state.faults.previewMissingResource ? '' : WASM_PATH,
        engineScript: `/mirror/${engineScriptName(request.query)}`,
        appScript: `/mirror/${assets.bundleName}`,
      }),
    ),
  );

  app.get<{ Params: { file: string } }>('/mirror/:file', async (request, reply) => {
    const { file } = request.params;
    if (file === assets.bundleName) return sendCritical(request, reply, assets.bundle, 'immutable');
    if (file === 'lumokit.wasm') return sendCritical(request, reply, assets.wasm, 'revalidate');
    if (ENGINE_FILE.test(file)) return sendCritical(request, reply, assets.engine, 'revalidate');
    if (file === 'mirror.css') return sendAsset(request, reply, assets.css, 'revalidate');
    return reply.callNotFound();
  });
}
