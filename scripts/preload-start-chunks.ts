import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Start-up fetches some chunks by dynamic import as soon as the entry runs (in the browser build,
 * the plugins' web implementations, which the store's opening and the first host calls wait for).
 * This plugin has the page itself preload the chunks whose entry module matches one of `modules`,
 * so that they arrive and compile while the entry script does, instead of after it. A preload
 * only fetches and compiles: nothing runs until the entry imports it.
 */
export function preloadStartChunks(modules: readonly RegExp[]): Plugin {
  return {
    name: 'preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        const tags: HtmlTagDescriptor[] = [];
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || output.isEntry) continue;
          const facade = output.facadeModuleId?.replace(/\\/g, '/');
          if (facade === undefined || facade === null || !modules.some((module) => module.test(facade)))
            continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${output.fileName}` },
            injectTo: 'head',
          });
        }
        return tags.sort((a, b) => String(a.attrs?.['href']).localeCompare(String(b.attrs?.['href'])));
      },
    },
  };
}
