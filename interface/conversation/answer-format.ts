// The answer's loose two-section format: a short answer to say aloud, then a numbered breakdown. The parse
// keeps no state between calls, so a half-received answer reads as well as it can and a marker split over
// two pieces is found once both have arrived. Lengths count UTF-16 units, as the strings themselves do.

export type AnswerBlock =
  | { kind: 'lead'; text: string }
  | { kind: 'num'; n: string; title: string; text: string }
  | { kind: 'insight'; text: string };

const LEAD_HEADER = /^(?:答案|照着说|结论|要点|Answer|Say This|Reply|TL;DR)\s*[:：]/i;
/** At the start of a line (the text's own start included); text may follow on the same line. */
const ANALYSIS_MARKER = /(?:^|\n+)[^\S\n]*(?:解析步骤|解析|分析|思路拆解|Analysis|Breakdown|Explanation|Details|Reasoning)[^\S\n]*[:：][^\S\n]*\n?/gi;
const ITEM_START = /(?:^|\n)[^\S\n]*(\d+)[.、)]/g;
/** a short title without line break or colon, a colon, and a body */
const TITLED_ITEM = /^([^\n:：]{1,40})\s*[:：]\s*([\s\S]+)$/;
const TITLE_REACH = 30;
const TITLE_ENDS = new Set(['。', '！', '？', '\n']);

export function parseAnswer(raw: string | null | undefined): AnswerBlock[] {
  if (!raw) return [];
  const text = raw.trim();
  const parts = text.split(ANALYSIS_MARKER);
  const blocks: AnswerBlock[] = [];
  const lead = parts[0].replace(LEAD_HEADER, '').trim();
  if (lead) blocks.push({ kind: 'lead', text: lead });
  if (parts.length === 1) return blocks;
  const analysis = parts.slice(1).join('\n').trim();
  const starts = [...analysis.matchAll(ITEM_START)];
  if (starts.length === 0) {
    blocks.push({ kind: 'insight', text: analysis });
    return blocks;
  }
  starts.forEach((start, i) => {
    const from = (start.index ?? 0) + start[0].length;
    const to = i + 1 < starts.length ? starts[i + 1].index : analysis.length;
    blocks.push({ kind: 'num', n: start[1], ...splitItem(analysis.slice(from, to).trim()) });
  });
  return blocks;
}

/** An item's title and body: by its colon when the title before it is short, else by its first sentence. */
function splitItem(item: string): { title: string; text: string } {
  const titled = TITLED_ITEM.exec(item);
  if (titled) return { title: titled[1].trim(), text: titled[2].trim() };
  let cut = Math.min(TITLE_REACH, item.length);
  for (let i = 0; i < Math.min(TITLE_REACH, item.length); i++) {
    if (TITLE_ENDS.has(item[i])) {
      cut = i + 1;
      break;
    }
  }
  return { title: item.slice(0, cut).trim(), text: item.slice(cut).trim() };
}
