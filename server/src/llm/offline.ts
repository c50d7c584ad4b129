// What the server says when no language model is configured: a correctly formatted answer that tells the
// user so, and a rule-based critique, so that the app still runs end to end without any cloud.

import type { Locale } from './prompt';

/** Splits a text into word-sized pieces, each space kept at the start of the piece that follows it. */
export function toPieces(text: string): string[] {
  return text.match(/\s*\S+|\s+$/g) ?? [];
}

export function noModelAnswer(question: string, locale: Locale): string {
  const q = question.trim().slice(0, 300);
  if (locale === 'zh') {
    return [
      '答案：这台服务器没有配置语言模型，所以暂时无法为这个问题生成回答。',
      '',
      '解析：',
      `1. 你的问题：${q || '（空）'}`,
      '2. 如何启用：在服务器上设置 AUREVO_LLM_BASE_URL、AUREVO_LLM_API_KEY 和 AUREVO_LLM_MODEL（任意兼容 OpenAI 的聊天接口），然后重启服务器。',
      '3. 其余功能：转写、历史记录和面试记录在没有模型时照常工作。',
    ].join('\n');
  }
  return [
    'Answer: No language model is configured on this server, so no answer can be generated for this question yet.',
    '',
    'Breakdown:',
    `1. Your question: ${q || '(empty)'}`,
    '2. How to enable answers: set AUREVO_LLM_BASE_URL, AUREVO_LLM_API_KEY and AUREVO_LLM_MODEL on the server (any OpenAI-compatible chat-completions endpoint) and restart it.',
    '3. Everything else: transcription, history and interview tracks work without a model.',
  ].join('\n');
}

/** A short critique from simple signals of the answer; first line is the headline. */
export function ruleBasedFeedback(answer: string, locale: Locale): string {
  const text = answer.trim();
  const words = text.split(/\s+/).filter(Boolean).length;
  // Chinese answers have no spaces; count characters instead.
  const size = locale === 'zh' ? text.length : words;
  const short = locale === 'zh' ? size < 40 : size < 25;
  const long = locale === 'zh' ? size > 600 : size > 250;
  const hasNumber = /\d/.test(text);
  const hasExample = locale === 'zh' ? /(例如|比如|项目|当时|我负责)/.test(text) : /\b(for example|for instance|when i|in my|project|i led|i built)\b/i.test(text);
  const lines: string[] = [];
  if (locale === 'zh') {
    lines.push(short ? '回答偏短，可以再展开' : long ? '内容充实，但可以更精炼' : '篇幅合适，结构可以更清晰');
    lines.push(hasExample ? '有具体经历支撑，这一点很好。' : '加一个自己做过的具体例子，会更有说服力。');
    lines.push(hasNumber ? '用了数据说明结果，很好。' : '尽量用一个数字说明结果（规模、提升、时间）。');
    lines.push('（未配置语言模型，本点评由规则生成。）');
  } else {
    lines.push(short ? 'Too brief — expand with specifics' : long ? 'Thorough, but tighten it up' : 'Good length — sharpen the structure');
    lines.push(hasExample ? 'You backed it with your own experience — keep that.' : 'Add one concrete example from your own work.');
    lines.push(hasNumber ? 'Nice use of a number to show the result.' : 'Quantify the outcome with one number (scale, gain, time).');
    lines.push('(No language model is configured; this critique is rule-based.)');
  }
  return lines.join('\n');
}
