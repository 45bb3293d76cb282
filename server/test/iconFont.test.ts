import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { charactersInUse, iconCharacters, iconFontSubset } from '../../scripts/iconFont.ts';

const iconCss = fileURLToPath(new URL('../../node_modules/vant/es/icon/index.css', import.meta.url));
const icons = iconCharacters(readFileSync(iconCss, 'utf8'));

describe('the icon font cut to the icons in use', () => {
  it('reads every icon of the style sheet with its character', () => {
    expect(icons.size).toBeGreaterThan(200);
    expect(icons.get('arrow-left')).toBe('\ue668');
    for (const character of icons.values()) expect(character.codePointAt(0)).toBeGreaterThanOrEqual(0xe000);
  });

  it.each<[string, string[], string[]]>([
    ['names quoted in any kind of quote', ['h(Icon,{name:"search"})', "icon: 'add-o'", 'x=`star-o`'], ['search', 'add-o', 'star-o']],
    ['a name inside another word or unquoted is not one', ['"searchbar" van-icon-lock lock'], []],
    ['names written out as the texts of a choice', ["s ? 'eye-o' : 'closed-eye'"], ['eye-o', 'closed-eye']],
  ])('keeps %s, and the arrows the widgets compose', (_name, scripts, expected) => {
    const kept = charactersInUse(icons, scripts);
    const names = [...icons].filter(([, c]) => kept.includes(c)).map(([n]) => n).sort();
    expect(names).toEqual([...expected, 'arrow', 'arrow-left', 'arrow-up', 'arrow-down'].sort());
  });

  it('replaces the built font by a smaller one of a new name, and points the style sheets at it', async () => {
    // The font as the widget set ships it, inline in its style sheet.
    const font = Buffer.from(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(readFileSync(iconCss, 'utf8'))![1]!, 'base64');
    const bundle: Record<string, unknown> = {
      'assets/vant-icon-OLD12345.woff2': { type: 'asset', fileName: 'assets/vant-icon-OLD12345.woff2', source: new Uint8Array(font) },
      'assets/index.css': { type: 'asset', fileName: 'assets/index.css', source: '@font-face{src:url(./vant-icon-OLD12345.woff2)}' },
      'assets/index.js': { type: 'chunk', fileName: 'assets/index.js', code: 'h(Icon,{name:"search"})' },
    };
    const emitted: { fileName: string; source: Uint8Array }[] = [];
    const plugin = iconFontSubset(iconCss);
    const hook = plugin.generateBundle as (this: unknown, options: unknown, bundle: unknown) => Promise<void>;
    await hook.call({ emitFile: (file: { fileName: string; source: Uint8Array }) => void emitted.push(file) }, {}, bundle);

    expect(Object.keys(bundle)).not.toContain('assets/vant-icon-OLD12345.woff2');
    expect(emitted).toHaveLength(1);
    const [cut] = emitted;
    expect(cut!.fileName).toMatch(/^assets\/vant-icon-[\w-]{8}\.woff2$/);
    expect(cut!.fileName).not.toBe('assets/vant-icon-OLD12345.woff2');
    expect(Buffer.from(cut!.source).subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(cut!.source.length).toBeLessThan(font.length / 4);
    expect((bundle['assets/index.css'] as { source: string }).source).toBe(`@font-face{src:url(./${cut!.fileName.slice('assets/'.length)})}`);
  });
});
