// Each later chunk's styles must be in the page before its code runs, so that nothing is drawn unstyled. Vite's own
// helper for that also preloads scripts (turned off here: the browser fetches a chunk's imports itself) and
// weighs 2.3 kB in the start; this one only links the styles.
import type { Plugin } from 'vite';

const HELPER_ID = '\0vite/preload-helper.js';

/** The helper's source: links each style once, waits for it, then runs the import; a failed style fails it. */
export const STYLE_PRELOAD_SOURCE = `const linked = {};
export const __vitePreload = (load, deps, importer) =>
  deps && deps.length
    ? Promise.all(
        deps.map((dep) => {
          const href = new URL(dep, importer).href;
          return (linked[href] ||= new Promise((resolve, reject) => {
            const link = document.createElement('link');
            link.rel = 'stylesheet';
            link.href = href;
            link.onload = resolve;
            link.onerror = () => {
              delete linked[href];
              link.remove();
              reject(new Error('style could not be loaded: ' + href));
            };
            document.head.append(link);
          }));
        }),
      ).then(load)
    : load();
`;

export function stylePreloadPlugin(): Plugin {
  let used = false;
  return {
    name: 'korvanzi-style-preload',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      used = false;
    },
    resolveId: (id) => (id === HELPER_ID ? id : undefined),
    load(id) {
      if (id !== HELPER_ID) return undefined;
      used = true;
      return STYLE_PRELOAD_SOURCE;
    },
    generateBundle(_options, bundle) {
      // A newer Vite that names its helper otherwise would quietly bring its own back into the start.
      const lazy = Object.values(bundle).some((out) => out.type === 'chunk' && out.dynamicImports.length > 0);
      if (lazy && !used) this.error(`Vite no longer asks for ${JSON.stringify(HELPER_ID)}: the style preload helper is not in use`);
    },
  };
}
