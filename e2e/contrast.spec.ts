import { test, expect } from './fixtures.ts';
import { contrastIssues } from './contrast.ts';

test('the contrast check reports text too faint for its size and passes text that can be read', async ({ app }) => {
  await app.evaluate(() => {
    const win = document.querySelector('[data-window="login"] .win-body')!;
    const line = (text: string, style: Partial<CSSStyleDeclaration>) => {
      // Styles go in through the object model: the page's content policy drops style attributes.
      const el = Object.assign(document.createElement('p'), { textContent: text });
      Object.assign(el.style, { background: '#fff', fontSize: '14px', ...style });
      win.append(el);
    };
    line('浅灰小字', { color: '#999' });
    line('深灰小字', { color: '#666' });
    line('中灰大字', { color: '#888', fontSize: '18px' });
    line('中灰小字', { color: '#888' });
    line('半透明', { color: '#666', opacity: '0.5' });
    const dimmed = Object.assign(document.createElement('div'), { textContent: '' });
    Object.assign(dimmed.style, { background: '#000' });
    dimmed.append(Object.assign(document.createElement('span'), { textContent: '黑底深灰' }));
    (dimmed.firstChild as HTMLElement).style.color = '#555';
    win.append(dimmed);
    const off = Object.assign(document.createElement('button'), { type: 'button', disabled: true, textContent: '停用按钮' });
    Object.assign(off.style, { color: '#ccc', background: '#fff' });
    win.append(off);
  });
  const found = (await app.evaluate(contrastIssues)).map((f) => f.what);
  const planted = found.filter((w) => /灰|半透明|停用/.test(w));
  expect(planted).toEqual([
    expect.stringMatching(/"浅灰小字" #999999 on #ffffff 2\.85:1 < 4\.5:1/),
    expect.stringMatching(/"中灰小字" #888888 on #ffffff 3\.54:1 < 4\.5:1/),
    expect.stringMatching(/"半透明" \S+ on \S+ 2\.\d+:1 < 4\.5:1/),
    expect.stringMatching(/"黑底深灰" #555555 on #000000 .* < 4\.5:1/),
  ]);
});

test('the brand\'s red is let off as large text in the header and title bars only, and the text red holds anywhere', async ({ app }) => {
  await app.evaluate(() => {
    const win = document.querySelector('[data-window="login"] .win-body')!;
    const block = (tag: string, text: string, style: Partial<CSSStyleDeclaration>, className = '') => {
      const el = Object.assign(document.createElement(tag), { textContent: text, className });
      Object.assign(el.style, { fontSize: '14px', ...style });
      return el;
    };
    const onWhite = (text: string, style: Partial<CSSStyleDeclaration>) => win.append(block('p', text, { background: '#fff', ...style }));
    onWhite('品牌红小字', { color: '#f23622' });
    onWhite('文字红小字', { color: '#d42a1a' });
    onWhite('品牌红徽标', { color: '#fff', background: '#f23622', fontSize: '12px' });
    onWhite('文字红徽标', { color: '#fff', background: '#d42a1a', fontSize: '12px' });
    const bar = block('div', '', { background: '#f23622' }, 'app-bar');
    bar.append(block('span', '红栏标题', { color: '#fff', fontSize: '16px' }), block('span', '红栏浅字', { color: '#ffb3a8' }));
    win.append(bar);
  });
  const found = (await app.evaluate(contrastIssues)).map((f) => f.what);
  expect(found.filter((w) => /红/.test(w))).toEqual([
    expect.stringMatching(/"品牌红小字" #f23622 on #ffffff 3\.9\d:1 < 4\.5:1/),
    expect.stringMatching(/"品牌红徽标" #ffffff on #f23622 3\.9\d:1 < 4\.5:1/),
    expect.stringMatching(/"红栏浅字" #ffb3a8 on #f23622 2\.\d+:1 < 3:1/),
  ]);
});
