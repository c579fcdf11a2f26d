import { defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';

// The dev server proxies the service's paths to a running local service, so the
// app and the service always share one origin.
const service = process.env.CORVELLA_SERVICE ?? 'http://127.0.0.1:8787';

/** The module whose chunk is the home shell (loaded on first use, see core/shell/home_route.tsx). */
const HOME_MODULE = '/src/core/shell/main_screen.tsx';
/** The preference store's key for the signed-in user (platform/preferences.ts keeps each value as JSON under "corvella.<key>"). */
const SIGNED_IN_KEY = 'corvella.my_username';

/** The chunks a chunk imports statically, itself included, and the style sheets they bring. */
function closure(bundle: Rollup.OutputBundle, start: Rollup.OutputChunk): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (c: Rollup.OutputChunk) => {
    if (js.has(c.fileName)) return;
    js.add(c.fileName);
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
    for (const f of c.imports) {
      const next = bundle[f];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(start);
  return { js, css };
}

/**
 * A returning user's home shell is fetched while the page's own script is still loading:
 * a small script in the page asks for the shell's chunks (and their style sheets) when the
 * preference store names a signed-in user. Nobody signed in, nothing more is fetched.
 */
function homeShellPreload(): Plugin {
  let base = '/';
  return {
    name: 'corvella-home-shell-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const home = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(HOME_MODULE));
        const entry = chunks.find((c) => c.isEntry);
        if (!home || !entry) throw new Error(`home shell preload: no chunk for ${HOME_MODULE}`);
        const loaded = closure(bundle, entry);
        const wanted = closure(bundle, home);
        const js = [...wanted.js].filter((f) => !loaded.js.has(f)).map((f) => base + f);
        const css = [...wanted.css].filter((f) => !loaded.css.has(f)).map((f) => base + f);
        const code =
          `(function(){try{if(!JSON.parse(localStorage.getItem(${JSON.stringify(SIGNED_IN_KEY)})||'""'))return;` +
          `var add=function(rel,as,href){var l=document.createElement('link');l.rel=rel;if(as)l.as=as;l.crossOrigin='';l.href=href;document.head.appendChild(l);};` +
          `${JSON.stringify(js)}.forEach(function(h){add('modulepreload','',h);});` +
          `${JSON.stringify(css)}.forEach(function(h){add('preload','style',h);});` +
          `}catch(e){}})();`;
        return { html, tags: [{ tag: 'script', children: code, injectTo: 'head' }] };
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), homeShellPreload()],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      '/api.php': service,
      '/ads_api.php': service,
      '/gifs_api.php': service,
      '/gifs.json': service,
      '/staticmap.php': service,
      '^/maps(\\?|$)': service,
      '/uploads': service,
      '/backgrounds': service,
      '/wallpapers': service,
      '/privacy.html': service,
      '^/get(\\?|$)': service,
      '/ws': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
});
