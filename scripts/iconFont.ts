/**
 * Build step: the widget set's icon font cut down to the icons the built code names. The whole font
 * is 26 KB (woff2, which no transfer coding shrinks) of about 260 icons, fetched with the first
 * screen that draws one; the app draws a few dozen. An icon is kept when its name stands as a
 * quoted text anywhere in the built scripts (`name: "arrow-left"`, `icon: 'add-o'`, a text of a
 * choice `a ? 'eye-o' : 'closed-eye'`): names are only ever written out whole, so a name that
 * no script holds is never drawn. The cut font gets a name of its own, so a phone that kept an
 * earlier cut asks for the new one.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** Icon name → its character, from the icon style sheet's `.van-icon-<name>:before{content:"\e6xx"}` rules. */
export function iconCharacters(css: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, name, hex] of css.matchAll(/\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)"/gi)) {
    found.set(name!, String.fromCodePoint(parseInt(hex!, 16)));
  }
  return found;
}

/** Names the widgets put together rather than write out: a cell's arrow, `arrow-${direction}`. */
const COMPOSED = ['arrow', 'arrow-left', 'arrow-up', 'arrow-down'];

/** The icons whose names stand quoted in the scripts (and the composed ones), as the characters to keep. */
export function charactersInUse(icons: ReadonlyMap<string, string>, scripts: readonly string[]): string {
  const quoted = new Set<string>(COMPOSED);
  for (const code of scripts) {
    for (const [, text] of code.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) quoted.add(text!);
  }
  return [...icons].filter(([name]) => quoted.has(name)).map(([, character]) => character).join('');
}

export function iconFontSubset(iconCss: string): Plugin {
  return {
    name: 'fleet-icon-font-subset',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const font = Object.values(bundle).find((file) => file.type === 'asset' && /(^|\/)vant-icon-[^/]*\.woff2$/.test(file.fileName));
      if (!font || font.type !== 'asset') return;
      const scripts = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file.code] : []));
      const keep = charactersInUse(iconCharacters(readFileSync(iconCss, 'utf8')), scripts);
      const cut = await subsetFont(Buffer.from(font.source as Uint8Array), keep, { targetFormat: 'woff2' });
      const oldName = font.fileName;
      const newName = oldName.replace(/vant-icon-[^/]*\.woff2$/, `vant-icon-${createHash('sha256').update(cut).digest('base64url').slice(0, 8)}.woff2`);
      const oldBase = oldName.slice(oldName.lastIndexOf('/') + 1);
      const newBase = newName.slice(newName.lastIndexOf('/') + 1);
      delete bundle[oldName];
      this.emitFile({ type: 'asset', fileName: newName, source: cut });
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk') file.code = file.code.replaceAll(oldBase, newBase);
        else if (typeof file.source === 'string') file.source = file.source.replaceAll(oldBase, newBase);
      }
    },
  };
}
