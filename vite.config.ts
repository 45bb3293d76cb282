import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressed } from './scripts/precompress.ts';
import { serviceWorker } from './scripts/serviceWorker.ts';
import { iconFontSubset } from './scripts/iconFont.ts';

const root = fileURLToPath(new URL('./client', import.meta.url));
const vantEs = fileURLToPath(new URL('./node_modules/vant/es/', import.meta.url));
const iconCss = `${vantEs}icon/index.css`;
const fontDir = fileURLToPath(new URL('./node_modules/.fleet/', import.meta.url));

/** The Vant module whose styles a named export needs: `CellGroup` is "cell-group", `showToast` is "toast". */
function vantModule(name: string): string {
  if (name.includes('Toast')) return 'toast';
  if (/Dialog/.test(name)) return 'dialog';
  if (/Notify/.test(name)) return 'notify';
  if (/ImagePreview/.test(name)) return 'image-preview';
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/**
 * Every module that imports widgets from Vant gets the styles of exactly those widgets (each
 * style module brings the base styles and those of the widgets it is built from), so a screen
 * loads the styles it uses with its own code and the whole stylesheet is never loaded.
 */
function vantStyles(): Plugin {
  const importFromVant = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]\s*;?/g;
  return {
    name: 'fleet-vant-styles',
    /**
     * The icon styles carry their font inline (about 25 KB compressed) and name a font host
     * besides: the font becomes a file of its own, fetched once an icon is drawn and cached with
     * the other hashed assets, and no outside host is named.
     */
    load(id) {
      if (id !== iconCss) return null;
      const css = readFileSync(iconCss, 'utf8');
      const font = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/.exec(css);
      if (!font) return null;
      mkdirSync(fontDir, { recursive: true });
      writeFileSync(`${fontDir}vant-icon.woff2`, Buffer.from(font[1]!, 'base64'));
      return css.replace(/src:\s*url\(data:font\/woff2[^}]*/, 'src:url("../../../.fleet/vant-icon.woff2") format("woff2")');
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id)) return null;
      const styles = new Set<string>();
      for (const match of code.matchAll(importFromVant)) {
        for (const part of match[1]!.split(',')) {
          const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!;
          if (!name || part.trim().startsWith('type ')) continue;
          const module = vantModule(name);
          if (existsSync(`${vantEs}${module}/style/index.mjs`)) styles.add(`vant/es/${module}/style/index`);
        }
      }
      if (styles.size === 0) return null;
      const lines = [...styles].map((s) => `import '${s}';`).join('\n');
      return { code: `${lines}\n${code}`, map: null };
    },
  };
}

/**
 * A video account given to the build ends up readable in its files. It is the fallback for a
 * server without the account call; where the server has it (VIDEO_ACCOUNT, VIDEO_PASSWORD) the
 * build needs none, so the build says so whenever it is given one.
 */
function videoAccountNotice(): Plugin {
  return {
    name: 'fleet-video-account-notice',
    configResolved(config) {
      const given = ['VITE_VIDEO_ACCOUNT', 'VITE_VIDEO_PASSWORD'].filter((name) => config.env[name]);
      if (given.length > 0) {
        config.logger.warn(
          `${given.join(' and ')} put the video service account into the client's files, readable by anyone who loads the app; ` +
            'where the server can hand it over, set VIDEO_ACCOUNT and VIDEO_PASSWORD on the server instead',
        );
      }
    },
  };
}

/** A cookies mode the build does not know would fall back without a word: it stops the build instead. */
function credentialsSetting(): Plugin {
  return {
    name: 'fleet-credentials-setting',
    configResolved(config) {
      const given = config.env.VITE_CREDENTIALS;
      if (given && !['same-origin', 'include', 'omit'].includes(given)) {
        throw new Error(`VITE_CREDENTIALS must be same-origin, include or omit, not "${given}"`);
      }
    },
  };
}

/**
 * The first screen as early as the link allows. The entry's style sheets go to the end of the
 * page's body: in the head they would hold the first paint back until they arrive, while the start
 * shell above them (inline) needs none of them, and the app's module script waits for them anyway,
 * so it never draws unstyled. The login screen's own files (a page loaded on demand, which the
 * entry would ask for only once it runs) are named to the browser at once, so they arrive with the
 * entry instead of a round trip after it.
 */
function firstScreenEarly(): Plugin {
  return {
    name: 'fleet-first-screen-early',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const links = html.match(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g) ?? [];
        let page = links.reduce((text, link) => text.replace(link, ''), html);
        page = page.replace('</body>', `${links.map((link) => `  ${link.trim()}\n`).join('')}  </body>`);
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((file) => (file.type === 'chunk' ? [file] : []));
        const login = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/client/src/account/login.vue'));
        if (!login) return page;
        const named = new Set<string>();
        const scripts: string[] = [];
        const styles: string[] = [];
        const visit = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk || named.has(fileName) || chunk.isEntry) return;
          named.add(fileName);
          scripts.push(fileName);
          styles.push(...(chunk.viteMetadata?.importedCss ?? []));
          chunk.imports.forEach(visit);
        };
        visit(login.fileName);
        const hints = [
          ...scripts.map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`),
          ...[...new Set(styles)].map((file) => `<link rel="preload" as="style" crossorigin href="./${file}">`),
        ];
        return page.replace('  </head>', `${hints.map((hint) => `    ${hint}\n`).join('')}  </head>`);
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [vue(), vantStyles(), iconFontSubset(iconCss), firstScreenEarly(), videoAccountNotice(), credentialsSetting(), serviceWorker(), precompressed()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8080', '//api': 'http://localhost:8080' },
  },
});
