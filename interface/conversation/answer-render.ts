// The answer's rendering: the "Say This" and "Breakdown" cards from the parsed blocks, and the rich text
// inside them (code fences as line-numbered blocks, everything else as plain text). Model text never
// becomes markup: every piece of it reaches the page as a text node. There is no copy control.

import { t } from '../shell/i18n';
import { parseAnswer, type AnswerBlock } from './answer-format';

/** three backticks, an optional tag, a line break, the code, then a line break and three backticks or the end */
const FENCE = /```([A-Za-z0-9_-]*)\n([\s\S]*?)(?:\n```|$)/g;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function codeBlock(lang: string, code: string): HTMLElement {
  const block = el('div', 'code-block');
  if (lang) block.append(el('span', 'code-lang', lang.toUpperCase()));
  const pre = el('pre', 'code-rows');
  code.split('\n').forEach((line, i) => {
    const row = el('div', 'code-row');
    const gutter = el('span', 'code-ln', String(i + 1));
    gutter.setAttribute('aria-hidden', 'true');
    row.append(gutter, el('span', 'code-line', line === '' ? ' ' : line));
    pre.append(row);
  });
  block.append(pre);
  return block;
}

/** Text with its code fences as code blocks; a fence still open runs to the end. */
export function renderRich(text: string): DocumentFragment {
  const out = document.createDocumentFragment();
  let at = 0;
  for (const fence of text.matchAll(FENCE)) {
    const start = fence.index ?? 0;
    if (start > at) out.append(document.createTextNode(text.slice(at, start)));
    out.append(codeBlock(fence[1], fence[2]));
    at = start + fence[0].length;
  }
  if (at < text.length) out.append(document.createTextNode(text.slice(at)));
  return out;
}

const caret = () => {
  const node = el('span', 'caret');
  node.setAttribute('aria-hidden', 'true');
  return node;
};

function thinking(): HTMLElement {
  const node = el('div', 'thinking');
  node.append(el('span', 'thinking-text', t('answer.thinking')), el('span', 'thinking-dots'));
  return node;
}


function blockNode(block: AnswerBlock): HTMLElement {
  if (block.kind === 'lead') {
    const body = el('div', 'rich say-text');
    body.append(renderRich(block.text));
    return body;
  }
  if (block.kind === 'insight') {
    const body = el('div', 'rich bd-insight');
    body.append(renderRich(block.text));
    return body;
  }
  const item = el('div', 'bd-item');
  const main = el('div', 'bd-main');
  main.append(el('div', 'bd-title', block.title));
  if (block.text) {
    const body = el('div', 'rich bd-body');
    body.append(renderRich(block.text));
    main.append(body);
  }
  item.append(el('span', 'bd-num', block.n), main);
  return item;
}

function card(kind: 'say' | 'breakdown', labelKey: string): HTMLElement {
  const node = el('section', `card card-${kind}`);
  node.append(el('div', 'card-label', t(labelKey)));
  return node;
}

/** The panel body for a raw answer text; `generating` adds the caret and, before any text, the thinking indicator. */
export function renderAnswerBlocks(text: string, generating: boolean, reuse?: (block: AnswerBlock) => HTMLElement): DocumentFragment {
  const out = document.createDocumentFragment();
  const blocks = parseAnswer(text);
  if (blocks.length === 0) {
    if (generating) out.append(thinking());
    return out;
  }
  const make = reuse ?? blockNode;
  const lead = blocks.find((b) => b.kind === 'lead');
  const rest = blocks.filter((b) => b.kind !== 'lead');
  if (lead) {
    const say = card('say', 'answer.sayThis');
    const body = make(lead);
    say.append(body);
    if (generating && rest.length === 0) say.append(caret());
    out.append(say);
  }
  if (rest.length > 0) {
    const breakdown = card('breakdown', 'answer.breakdown');
    for (const block of rest) breakdown.append(make(block));
    if (generating) breakdown.append(caret());
    out.append(breakdown);
  }
  return out;
}

const painted = new WeakMap<HTMLElement, Map<string, HTMLElement>>();

/**
 * Paints the answer into `container`, keeping the nodes of the blocks that did not change since its last
 * paint: while an answer streams only its last block grows, so only that block is built again.
 */
export function paintAnswer(container: HTMLElement, text: string, generating: boolean): void {
  const before = painted.get(container) ?? new Map<string, HTMLElement>();
  const now = new Map<string, HTMLElement>();
  let position = 0;
  const frag = renderAnswerBlocks(text, generating, (block) => {
    const key = `${position++}|${JSON.stringify(block)}`;
    const node = before.get(key) ?? blockNode(block);
    now.set(key, node);
    return node;
  });
  container.replaceChildren(frag);
  painted.set(container, now);
}
