/*
 * Checks which chunks of a made-up bundle get preload tags, without running a Vite build. Each
 * case hands a bundle to a helper that calls the plugin's HTML hook directly, then compares the
 * returned tag descriptors exactly.
 */
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext, IndexHtmlTransformHook } from 'vite';
import { preloadStartChunks } from './preload-start-chunks';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/**
 * The cast covers an object holding just the four fields the handler reads; a handler that reads
 * more needs them added here.
 */
function chunk(fileName: string, facadeModuleId: string | null, isEntry = false): Bundle[string] {
  return { type: 'chunk', fileName, facadeModuleId, isEntry } as Bundle[string];
}

function tagsFor(bundle: Bundle | undefined): unknown {
  const hook = preloadStartChunks([
    /\/src\/platform\/plugins\/web\.ts$/,
    /\/@capacitor\/[\w-]+\/dist\/esm\/web\.js$/,
  ]).transformIndexHtml as { handler: IndexHtmlTransformHook };
  const context = {
    path: '/index.html',
    filename: 'index.html',
    ...(bundle === undefined ? {} : { bundle }),
  };
  // An empty `this` is enough because the handler never uses its plugin context.
  return hook.handler.call({} as never, '<html></html>', context as IndexHtmlTransformContext);
}

describe('the page preloads the chunks start-up imports at once', () => {
  it('names the matching chunks in file order, and nothing else', () => {
    const bundle: Bundle = {
      'assets/index.js': chunk('assets/index.js', '/repo/src/main.tsx', true),
      'assets/web-b.js': chunk(
        'assets/web-b.js',
        '/repo/node_modules/@capacitor/preferences/dist/esm/web.js',
      ),
      'assets/web-a.js': chunk('assets/web-a.js', 'C:\\repo\\src\\platform\\plugins\\web.ts'),
      'assets/web-c.js': chunk(
        'assets/web-c.js',
        '/repo/node_modules/@capgo/capacitor-navigation-bar/dist/esm/web.js',
      ),
      'assets/Login.js': chunk('assets/Login.js', '/repo/src/ui/login/LoginScreen.tsx'),
      'assets/shared.js': chunk('assets/shared.js', null),
      'assets/app.css': { type: 'asset', fileName: 'assets/app.css' } as Bundle[string],
    };
    expect(tagsFor(bundle)).toEqual(
      ['/assets/web-a.js', '/assets/web-b.js'].map((href) => ({
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: '', href },
        injectTo: 'head',
      })),
    );
  });

  it('adds nothing outside a build', () => {
    expect(tagsFor(undefined)).toEqual([]);
  });
});
