// @vitest-environment happy-dom
// The answer's parse and its rendering: the cards, the code blocks, and model text that stays text.

import { describe, expect, it } from 'vitest';
import { setLocale } from '../shell/i18n';
import { parseAnswer } from './answer-format';
import { paintAnswer, renderAnswerBlocks, renderRich } from './answer-render';

describe('parseAnswer', () => {
  it.each([
    ['empty text', '', []],
    ['a lead header, a colon and one word', 'Answer: yes', [{ kind: 'lead', text: 'yes' }]],
    ['a full-width colon after a Chinese header', '照着说 ：先讲结论', [{ kind: 'lead', text: '先讲结论' }]],
    ['English headers in any case', 'tl;dr:  short', [{ kind: 'lead', text: 'short' }]],
    ['no header at all, as a stream begins', 'I would start', [{ kind: 'lead', text: 'I would start' }]],
    ['prose after the analysis marker', 'Answer: yes\nAnalysis: because it is simpler.', [
      { kind: 'lead', text: 'yes' },
      { kind: 'insight', text: 'because it is simpler.' },
    ]],
    ['a marker on the lead\'s own line is text', 'Answer: it depends Analysis: none', [{ kind: 'lead', text: 'it depends Analysis: none' }]],
    ['numbers with ")" and "、"', '结论：好\n\n解析：\n1) a: b\n2、c', [
      { kind: 'lead', text: '好' },
      { kind: 'num', n: '1', title: 'a', text: 'b' },
      { kind: 'num', n: '2', title: 'c', text: '' },
    ]],
    ['an English item whose first sentence runs past 30 units', 'Reply: ok\nBreakdown:\n1. Start with the smallest possible case. Then grow it.', [
      { kind: 'lead', text: 'ok' },
      { kind: 'num', n: '1', title: 'Start with the smallest possib', text: 'le case. Then grow it.' },
    ]],
    ['a Chinese sentence ends the title', 'Answer: ok\n分析：\n1. 先问清楚需求。再给方案，最后讲取舍', [
      { kind: 'lead', text: 'ok' },
      { kind: 'num', n: '1', title: '先问清楚需求。', text: '再给方案，最后讲取舍' },
    ]],
    ['a line break ends the title', 'Answer: ok\nDetails:\n1. Cache it\nthen measure', [
      { kind: 'lead', text: 'ok' },
      { kind: 'num', n: '1', title: 'Cache it', text: 'then measure' },
    ]],
    ['a second marker continues the list; text before the first item is dropped', 'A\nAnalysis:\nintro\n1. x: y\nReasoning:\n2. z: w', [
      { kind: 'lead', text: 'A' },
      { kind: 'num', n: '1', title: 'x', text: 'y' },
      { kind: 'num', n: '2', title: 'z', text: 'w' },
    ]],
    ['a title over 40 units is no colon title', `A\nAnalysis:\n1. ${'x'.repeat(41)}: y`, [
      { kind: 'lead', text: 'A' },
      { kind: 'num', n: '1', title: 'x'.repeat(30), text: `${'x'.repeat(11)}: y` },
    ]],
  ])('%s', (_name, text, blocks) => {
    expect(parseAnswer(text)).toEqual(blocks);
  });

  it('parses every prefix of a streamed answer and settles on the full parse', () => {
    const answer = 'Answer: Use a hash map.\n\nAnalysis:\n1. Idea: count each value once.\n2) Code:\n```ts\nconst seen = new Map();\n```\n3、Cost: O(n) time.';
    for (let i = 0; i <= answer.length; i++) expect(() => parseAnswer(answer.slice(0, i))).not.toThrow();
    expect(parseAnswer(answer).map((b) => (b.kind === 'num' ? b.title : b.kind))).toEqual(['lead', 'Idea', 'Code', 'Cost']);
    expect(parseAnswer(answer)).toEqual(parseAnswer(`${answer}\n`));
  });
});

const rich = (text: string) => {
  const host = document.createElement('div');
  host.append(renderRich(text));
  return host;
};

describe('renderRich', () => {
  it('renders a tagged fence as numbered rows with the tag in capitals', () => {
    const host = rich('See:\n```py\nx = 1\n\n  y = 2\n```\nend');
    const rows = [...host.querySelectorAll('.code-row')].map((r) => [r.querySelector('.code-ln')?.textContent, r.querySelector('.code-line')?.textContent]);
    expect(rows).toEqual([['1', 'x = 1'], ['2', ' '], ['3', '  y = 2']]);
    expect(host.querySelector('.code-lang')?.textContent).toBe('PY');
    expect(host.textContent).toMatch(/^See:\n.*\nend$/s);
    expect(host.querySelector('button')).toBeNull();
  });

  it.each([
    ['an open fence runs to the end', '```js\nlet a\nlet b', 2, ''],
    ['an untagged fence has no label', '```\nplain\n```', 1, null],
    ['a tag with another character is plain text', '```c++\nint x;\n```', 0, null],
  ])('%s', (_name, text, rowCount, lang) => {
    const host = rich(text);
    expect(host.querySelectorAll('.code-row')).toHaveLength(rowCount);
    const label = host.querySelector('.code-lang')?.textContent ?? (rowCount ? '' : null);
    if (lang === null) expect(host.querySelector('.code-lang')).toBeNull();
    else expect(label).toBe('JS');
    if (rowCount === 0) expect(host.textContent).toBe(text);
  });

  it('keeps markup, scripts and links of the model as text', () => {
    const evil = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script> [a](javascript:alert(1)) <b>x</b> &amp;';
    const text = `Answer: ${evil}\nAnalysis:\n1. ${evil}: ${evil}\n\`\`\`html\n${evil}\n\`\`\``;
    const body = document.createElement('div');
    body.append(renderAnswerBlocks(text, false));
    expect(body.querySelector('img, script, b, a')).toBeNull();
    expect(body.querySelector('.say-text')?.textContent).toBe(evil);
    expect(body.querySelector('.code-line')?.textContent).toBe(evil);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });
});

describe('renderAnswerBlocks', () => {
  const cards = (text: string, generating: boolean) => {
    const body = document.createElement('div');
    body.append(renderAnswerBlocks(text, generating));
    return body;
  };

  it('shows the thinking indicator only while an empty answer is generated', () => {
    setLocale('en');
    expect(cards('', true).querySelector('.thinking')?.textContent).toBe('Thinking');
    expect(cards('', false).childNodes).toHaveLength(0);
  });

  it('puts the caret at the end of the last card while generating, and nowhere after', () => {
    setLocale('en');
    const sayOnly = cards('Answer: yes', true);
    expect(sayOnly.querySelector('.card-say .card-label')?.textContent).toBe('Say This');
    expect(sayOnly.querySelector('.card-say')?.lastElementChild?.className).toBe('caret');
    const both = cards('Answer: yes\nAnalysis:\n1. a: b', true);
    expect(both.querySelector('.card-say .caret')).toBeNull();
    expect(both.querySelector('.card-breakdown')?.lastElementChild?.className).toBe('caret');
    expect(both.querySelector('.card-breakdown .card-label')?.textContent).toBe('Breakdown');
    expect(both.querySelector('.bd-num')?.textContent).toBe('1');
    expect(both.querySelector('.bd-title')?.textContent).toBe('a');
    expect(cards('Answer: yes\nAnalysis:\n1. a: b', false).querySelector('.caret')).toBeNull();
  });

  it('labels the cards in Chinese too', () => {
    setLocale('zh');
    expect(cards('结论：好\n解析：\n1. a：b', false).querySelector('.card-say .card-label')?.textContent).toBe('照着说');
    setLocale('en');
  });

  it('keeps the nodes of unchanged blocks when the answer grows', () => {
    const body = document.createElement('div');
    paintAnswer(body, 'Answer: yes\nAnalysis:\n1. a: b\n2. c: d', true);
    const first = body.querySelector('.bd-item');
    paintAnswer(body, 'Answer: yes\nAnalysis:\n1. a: b\n2. c: de', true);
    expect(body.querySelector('.bd-item')).toBe(first);
    expect(body.querySelectorAll('.bd-item')[1].textContent).toContain('de');
    paintAnswer(body, 'Answer: yes\nAnalysis:\n1. a: b\n2. c: de', false);
    expect(body.querySelector('.caret')).toBeNull();
  });
});
