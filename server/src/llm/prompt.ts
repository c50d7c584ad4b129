// Prompt assembly for answers, critiques and round reports. The client sends raw material only (question,
// recent transcript lines, language); what the account holds (role profile, resume) is added here.

import type { Locale } from '../../../common/vocabulary';
import type { ChatContentPart, ChatMessage } from './upstream';

export type { Locale };

export interface RoleProfile {
  category: string | null;
  subCategory: string | null;
  presetKey: string | null;
  level: string | null;
  notes: string | null;
}

export interface CandidateProfile {
  role: RoleProfile | null;
  resume: string | null;
}

/** The resume is the longest part of a prompt; beyond this it is cut so that the question still fits. */
export const RESUME_PROMPT_CHARS = 8000;
const NOTES_PROMPT_CHARS = 2000;

const LEVEL_LABELS: Record<string, Record<Locale, string>> = {
  campus: { en: 'new graduate', zh: '应届 / 校招' },
  junior: { en: 'junior, 1-3 years', zh: '初级，1-3 年' },
  mid: { en: 'mid-level, 3-5 years', zh: '中级，3-5 年' },
  senior: { en: 'senior, 5-10 years', zh: '高级，5-10 年' },
  expert: { en: 'staff, 10+ years', zh: '专家，10 年以上' },
  manager: { en: 'manager', zh: '管理岗' },
};

const PRESET_LABELS: Record<string, Record<Locale, string>> = {
  fe: { en: 'Frontend Engineer', zh: '前端工程师' },
  be: { en: 'Backend Engineer', zh: '后端工程师' },
  algo: { en: 'ML / AI Engineer', zh: '算法/AI 工程师' },
  pm: { en: 'Product Manager', zh: '产品经理' },
  accounting: { en: 'Accounting / Finance', zh: '会计/财务' },
  consulting: { en: 'Consulting / Strategy', zh: '咨询/战略' },
  marketing: { en: 'Marketing / Growth', zh: '市场/增长' },
  sales: { en: 'Sales / CSM', zh: '销售/客户成功' },
  general: { en: 'General office role', zh: '通用职场' },
};

export function normaliseLocale(value: unknown): Locale {
  return value === 'zh' ? 'zh' : 'en';
}

function describeRole(role: RoleProfile | null, locale: Locale): string | null {
  if (!role) return null;
  const parts: string[] = [];
  const preset = role.presetKey ? PRESET_LABELS[role.presetKey]?.[locale] : undefined;
  const field = [role.category, role.subCategory].filter((s): s is string => !!s).join(' / ');
  if (preset) parts.push(preset);
  if (field) parts.push(field);
  if (role.level) parts.push(LEVEL_LABELS[role.level]?.[locale] ?? role.level);
  const lines: string[] = [];
  if (parts.length) lines.push((locale === 'zh' ? '目标岗位：' : 'Target role: ') + parts.join(' · '));
  if (role.notes) {
    lines.push((locale === 'zh' ? '求职者的补充说明：' : "Candidate's focus notes: ") + role.notes.slice(0, NOTES_PROMPT_CHARS));
  }
  return lines.length ? lines.join('\n') : null;
}

function describeResume(resume: string | null, locale: Locale): string | null {
  if (!resume || !resume.trim()) return null;
  const head = locale === 'zh' ? '求职者简历（回答时引用其中真实的项目与经历）：' : "Candidate's resume (draw on its real projects and experience):";
  return `${head}\n${resume.trim().slice(0, RESUME_PROMPT_CHARS)}`;
}

const ANSWER_FORMAT: Record<Locale, string> = {
  en: [
    'You help a job candidate during a live interview. Reply in English, in exactly this format:',
    'Answer: <two to four sentences the candidate can say aloud, first person, natural spoken style>',
    '',
    'Breakdown:',
    '1. <short title>: <one or two sentences>',
    '2. <short title>: <one or two sentences>',
    '3. <short title>: <one or two sentences>',
    'Put any code in fenced blocks (```language ... ```) inside the breakdown items. No markdown headings, bold or bullet lists.',
  ].join('\n'),
  zh: [
    '你在一场实时面试中协助求职者。请用中文，严格按以下格式回答：',
    '答案：<两到四句可以直接说出口的回答，第一人称，口语自然>',
    '',
    '解析：',
    '1. <小标题>：<一两句话>',
    '2. <小标题>：<一两句话>',
    '3. <小标题>：<一两句话>',
    '代码放在解析条目中的代码块里（```语言 ... ```）。不要使用 Markdown 标题、加粗或项目符号。',
  ].join('\n'),
};

function contextBlock(context: string[], locale: Locale): string | null {
  const lines = context.filter((l) => l.trim() !== '');
  if (!lines.length) return null;
  const head = locale === 'zh' ? '最近的对话（由旧到新）：' : 'Recent conversation (oldest first):';
  return `${head}\n${lines.map((l) => `- ${l}`).join('\n')}`;
}

export interface AnswerPromptInput {
  question: string;
  context: string[];
  locale: Locale;
  profile: CandidateProfile;
  /** Base64 JPEG of the screen, when the question is about a screenshot. */
  screenshotBase64?: string | null;
}

export function buildAnswerMessages(input: AnswerPromptInput): ChatMessage[] {
  const { locale } = input;
  const system = [ANSWER_FORMAT[locale], describeRole(input.profile.role, locale), describeResume(input.profile.resume, locale)]
    .filter((s): s is string => !!s)
    .join('\n\n');
  const questionHead = locale === 'zh' ? '面试官的问题：' : "Interviewer's question:";
  const userText = [contextBlock(input.context, locale), `${questionHead}\n${input.question}`]
    .filter((s): s is string => !!s)
    .join('\n\n');
  let content: string | ChatContentPart[] = userText;
  if (input.screenshotBase64) {
    const shotNote =
      locale === 'zh'
        ? '附图是求职者屏幕的截图（可能是编程题、幻灯片或文档），请据此作答。'
        : "The attached image is a screenshot of the candidate's screen (a coding task, slides or a document); answer from it.";
    content = [
      { type: 'text', text: `${userText}\n\n${shotNote}` },
      { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${input.screenshotBase64}` } },
    ];
  }
  return [
    { role: 'system', content: system },
    { role: 'user', content },
  ];
}

export interface FeedbackPromptInput {
  question: string;
  answer: string;
  context: string[];
  locale: Locale;
  profile: CandidateProfile;
}

export function buildFeedbackMessages(input: FeedbackPromptInput): ChatMessage[] {
  const { locale } = input;
  const instructions =
    locale === 'zh'
      ? '你是面试教练。请点评求职者对面试问题的口头回答。第一行是不超过 20 个字的总评标题，随后两到三行，每行一条具体建议（优点或改进），不要使用 Markdown。'
      : "You are an interview coach. Critique the candidate's spoken answer to the interview question. First line: a headline of at most ten words. Then two or three lines, one concrete point each (a strength or an improvement). No markdown.";
  const system = [instructions, describeRole(input.profile.role, locale)].filter((s): s is string => !!s).join('\n\n');
  const user = [
    contextBlock(input.context, locale),
    (locale === 'zh' ? '问题：' : 'Question: ') + input.question,
    (locale === 'zh' ? '求职者的回答：' : "Candidate's answer: ") + input.answer,
  ]
    .filter((s): s is string => !!s)
    .join('\n\n');
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

export type ReportKind = 'debrief' | 'plan';

export interface ReportPromptInput {
  kind: ReportKind;
  company: string;
  position: string;
  roundLabel: string;
  transcript: string;
  locale: Locale;
  profile: CandidateProfile;
}

export function buildReportMessages(input: ReportPromptInput): ChatMessage[] {
  const { locale } = input;
  const task =
    input.kind === 'debrief'
      ? locale === 'zh'
        ? '请根据这轮面试的记录写一份复盘：面试官问了什么、求职者答得好的地方、需要改进的地方。使用简洁的分段纯文本。'
        : 'Write a debrief of this interview round from its transcript: what was asked, what went well, what to improve. Plain text in short paragraphs.'
      : locale === 'zh'
        ? '请根据这轮面试的记录，为下一轮面试制定准备计划：可能的问题、需要补充的知识、建议准备的案例。使用编号列表的纯文本。'
        : 'From this round’s transcript, write a preparation plan for the next round: likely questions, knowledge to brush up, stories to prepare. Plain text, numbered list.';
  const system = [task, describeRole(input.profile.role, locale), describeResume(input.profile.resume, locale)]
    .filter((s): s is string => !!s)
    .join('\n\n');
  const head = locale === 'zh' ? `公司：${input.company}\n岗位：${input.position}\n轮次：${input.roundLabel}` : `Company: ${input.company}\nPosition: ${input.position}\nRound: ${input.roundLabel}`;
  return [
    { role: 'system', content: system },
    { role: 'user', content: `${head}\n\n${input.transcript}` },
  ];
}
