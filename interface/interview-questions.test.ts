/*
 * Checks which lines count as an interviewer's question, which user lines are the interviewer's
 * words heard a second time, and how speech fragments join into one turn. The text rules are
 * tested as tables of input and expected result, with moments passed in as plain numbers, so those
 * tests need no clock. Normalisation and bigram similarity have tables of their own ahead of the
 * echo decision, which helps tell a broken helper from a changed threshold. The turn buffer holds
 * state and a timer, so its tests run on fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bigramDice, createQuestionTurnBuffer, isEchoOfThem, isInterviewQuestion, normForEcho, type Segment } from './interview-questions';

describe('isInterviewQuestion', () => {
  // Many rows come in near-pairs that mark a boundary. "Et, comment" passes because "et" is an
  // accepted lead-in, while "Le comment" fails. "Comoda" fails because a letter follows "como",
  // yet "Comment2" and "Pourquoi-pas" pass because a digit or a hyphen does not block a French
  // word. English is stricter: "2what" and "what_ever" fail, and a doubled space breaks a phrase
  // such as "please  share".
  it.each([
    // the rule's own cases
    ['Whatever works', false],
    ['I know what you mean', true],
    ['Quelles sont vos forces', true],
    ['Et, comment', true],
    ['Le comment', false],
    ['Cuales son', true],
    ['Comoda', false],
    // each marker set
    ['Vraiment?', true],
    ['¿Listo', true],
    ['好的？', true],
    ['WALK ME THROUGH your last launch', true],
    ['walk  me through it', false],
    ['share an example of a conflict', true],
    ['a whole-word test: shoulder pain', false],
    ['what_ever', false],
    ['2what', false],
    ['please  share', false],
    ['你做过最难的项目是什么', true],
    ['说说你的职业规划', true],
    ['我们先休息一下', false],
    ['  Alors , pourquoi ce poste', true],
    ['donc où habitez-vous', true],
    ['Quelqu’un a appelé', false],
    ['est-ce que vous parlez anglais', true],
    ['Pourquoi-pas', true],
    ['Comment2', true],
    ['Bueno, cómo estás', true],
    ['entonces por qué te fuiste', true],
    ['y dónde trabajaste', true],
    ['Cuéntame de ti', true],
    ['Podriamos empezar', false],
    ['Describe tu proyecto', true],
    ['Hablamos mañana', false],
    ['Y luego nos vemos', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    // `toBe` demands a real boolean, so a truthy match result would fail here.
    expect(isInterviewQuestion(text)).toBe(expected);
  });

  // realistic interview lines in four languages, labelled by what an interviewer means
  const LINES: Array<[string, boolean]> = [
    ['Tell me about yourself', true],
    ['Walk us through a system you designed end to end', true],
    ['Have you worked with Kubernetes in production', true],
    ['Could you explain how a hash map handles collisions', true],
    ['What would you do differently next time', true],
    ['Why do you want to leave your current company', true],
    ['How do you handle disagreements with your manager', true],
    ['Give me an example of a time you failed', true],
    ['Describe your ideal team', true],
    ['Which database would you pick for this workload', true],
    ['Did you lead that migration yourself', true],
    ['Are you comfortable with on-call rotations', true],
    ['So, is it fair to say you owned the roadmap', true],
    ['Do you have any questions for us', true],
    ['Please share an example where you mentored someone', true],
    ['I think we should move on to the coding part', true],
    ['That sounds great', false],
    ['Okay, thanks for that answer', false],
    ['Great, let me pull up the next exercise', false],
    ['We are a team of twelve engineers based in Berlin', false],
    ['Our stack is mostly Go and Postgres', false],
    ['Mhm, makes sense', false],
    ['Right, I see', false],
    ['Let us take a short break', false],
    ['Nice, that was a thorough answer', false],
    ['You mentioned Kafka earlier', false],
    ['请介绍一下你自己', true],
    ['你为什么离开上一家公司', true],
    ['你觉得你最大的优点是什么', true],
    ['能不能讲讲你在项目里的角色', true],
    ['你对加班有什么看法', true],
    ['这个方案和之前的有什么区别', true],
    ['请问你期望的薪资是多少', true],
    ['聊聊你最近读的一本书', true],
    ['好的，我们继续下一题', false],
    ['嗯，明白了', false],
    ['我们团队大概有二十个人', false],
    ['谢谢你的回答', false],
    ['下面进入编程环节', false],
    ['Comment gérez-vous la pression', true],
    ['Pourquoi avez-vous choisi notre entreprise', true],
    ['Parlez-moi de votre dernier projet', true],
    ['Racontez-moi une situation difficile', true],
    ['Pouvez-vous décrire votre rôle', true],
    ['Et qui était responsable du budget', true],
    ['Quel est votre plus grand défaut', true],
    ['Très bien, merci', false],
    ['Nous allons passer à la suite', false],
    ['Le poste est basé à Lyon', false],
    ['Commentaire noté', false],
    ['¿Cuál es tu mayor fortaleza', true],
    ['Cómo manejas los conflictos en el equipo', true],
    ['Entonces, cuándo podrías empezar', true],
    ['Háblame de tu experiencia con Python', true],
    ['Puedes explicar tu último proyecto', true],
    ['Explica la diferencia entre un proceso y un hilo', true],
    ['Donde te ves en cinco años', true],
    ['Muy bien, gracias', false],
    ['Vamos a la siguiente parte', false],
    ['El equipo trabaja en remoto', false],
    ['Perfecto, seguimos', false],
  ];
  it('judges realistic interview lines in four languages', () => {
    // Keeps the sample from shrinking unnoticed: the table has 61 lines, so dropping two of them
    // fails the test.
    expect(LINES.length).toBeGreaterThanOrEqual(60);
    // Collecting the misjudged lines first makes a failure show all of them with their labels,
    // rather than stopping at the first.
    const wrong = LINES.filter(([text, q]) => isInterviewQuestion(text) !== q);
    expect(wrong).toEqual([]);
  });
});

// The markers are spelled out here instead of imported, so removing one from the rule fails a
// test. One newly added to the rule goes untested until it is listed here too.
describe('every question marker', () => {
  const english = [
    'what', 'why', 'how', 'when', 'where', 'which', 'who', 'whose', 'whom', 'can you', 'could you', 'would you',
    'tell me', 'tell us', 'explain', 'describe', 'walk me through', 'walk us through', 'talk me through',
    'talk us through', 'do you', 'did you', 'have you', 'are you', 'is it', 'will you', 'should', 'please share',
    'share example', 'share a example', 'share an example', 'give me an example', 'give us an example',
  ];
  const chinese = [
    '怎么', '为什么', '为啥', '什么', '哪些', '哪个', '哪里', '是否', '能不能', '可不可以', '有没有', '要不要', '请问',
    '说说', '介绍', '讲讲', '聊聊', '谈谈', '描述', '分析', '对比', '区别', '看法', '想法', '你觉得', '你认为',
  ];
  const french = [
    'comment', 'pourquoi', 'quand', 'où', 'quel', 'quelle', 'quels', 'quelles', 'qui', 'est-ce que', 'pouvez-vous',
    'pourriez-vous', 'parlez-moi', 'racontez-moi', 'expliquez', 'décrivez',
  ];
  // Accented and unaccented spellings are separate entries because both must be recognised, as in
  // "cómo" and "como".
  const spanish = [
    'cómo', 'como', 'por qué', 'cuándo', 'cuando', 'dónde', 'donde', 'cuál', 'cual', 'cuáles', 'cuales', 'quién',
    'quien', 'puedes', 'podrías', 'podrias', 'cuéntame', 'cuentame', 'háblame', 'hablame', 'explica', 'describe',
  ];
  // Returns the lines that were not recognised as questions, so an empty result means that all of
  // them passed.
  const judged = (lines: string[]) => lines.filter((line) => !isInterviewQuestion(line));

  it('each question mark, English phrase (any case, as whole words) and Chinese word makes a question', () => {
    expect(judged(['?', '¿', '？'])).toEqual([]);
    // "what" becomes "so WHAT then", which tests case and a position inside the line together.
    expect(judged(english.map((w) => `so ${w.toUpperCase()} then`))).toEqual([]);
    // Neither "whats" nor "xwhat" may count: a letter touching either end of an English marker has
    // to spoil the match.
    expect(english.filter((w) => isInterviewQuestion(`${w}s`) || isInterviewQuestion(`x${w}`))).toEqual([]);
    // Chinese is written without spaces, so these markers must be found between other characters,
    // with no word boundary to rely on.
    expect(judged(chinese.map((w) => `我们${w}一下`))).toEqual([]);
    // Cutting the last character, as in "为什么" to "为什", shows that the whole marker is needed. A
    // new entry whose shortened form still contains another marker would fail here.
    expect(chinese.filter((w) => isInterviewQuestion(`我们${w.slice(0, -1)}一下`))).toEqual([]);
  });

  it('each French and Spanish word makes a question only at the start, after a lead-in at most, and not followed by a letter', () => {
    // Pairs each word list with the lead-ins of its own language. "ET," and "Y," have no space
    // after the comma, so the marker follows directly, as in "ET,COMMENT".
    const leadIns: Array<[string[], string[]]> = [
      [french, ['', '  ', 'Alors ', 'donc, ', 'ET,']],
      [spanish, ['', 'Bueno, ', 'entonces ', 'Y,']],
    ];
    for (const [words, leads] of leadIns) {
      // Upper-casing also covers accented capitals such as "OÙ" and "CÓMO". The comma after the
      // word keeps a letter from following it directly.
      expect(judged(words.flatMap((w) => leads.map((lead) => `${lead}${w.toUpperCase()}, vous/tú`)))).toEqual([]);
      // Here the word is the entire line, so the end of the text must be accepted as well as a
      // following non-letter.
      expect(judged(words.map((w) => w))).toEqual([]);
      // "describe" is an English marker anywhere
      expect(words.filter((w) => w !== 'describe' && (isInterviewQuestion(`Le ${w}`) || isInterviewQuestion(`${w}x`)))).toEqual([]);
    }
  });
});

describe('the echo test', () => {
  // Letters of any script and digits survive, accents included, while punctuation, symbols and
  // emoji go. The escaped characters are a next-line control, an ideographic space and a no-break
  // space, which must vanish like ordinary blanks.
  it.each([
    ['Hello, World!', 'helloworld'],
    ['  ÉTÉ — déjà vu… ', 'étédéjàvu'],
    ['$100 + 20% = ok?', '10020ok'],
    ['你好，世界！', '你好世界'],
    ['?!…', ''],
    ['next\u0085line\u3000two\u00a0words', 'nextlinetwowords'],
    ['a ∑ € ¨ ° © 😀 b', 'ab'],
  ])('normForEcho(%j) = %j', (text, norm) => {
    expect(normForEcho(text)).toBe(norm);
  });

  // The score is twice the shared bigrams over the total of both sides. "abcd" and "abce" share
  // "ab" and "bc" out of three each, giving 4 / 6. Repeats pair off one to one: "aaaa" has "aa"
  // three times but "aa" has it once, giving 2 / 4 in either order. A single character has no
  // bigrams, so equality decides between 1 and 0.
  it.each([
    ['abcd', 'abce', 2 / 3],
    ['abcd', 'abcd', 1],
    ['aaaa', 'aa', (2 * 1) / (3 + 1)],
    ['aa', 'aaaa', (2 * 1) / (1 + 3)],
    ['a', 'a', 1],
    ['a', 'b', 0],
    ['a', 'ab', 0],
    ['ab', 'cd', 0],
  ])('bigramDice(%j, %j) = %d', (a, b, expected) => {
    expect(bigramDice(a, b)).toBeCloseTo(expected, 10);
  });

  // `isQuestion` stays false, so the matching rows also show that an echo need not repeat a line
  // judged to be a question.
  const them = (t: number, text: string): Segment => ({ t, text, isQuestion: false, speaker: 'them' });
  // The moment of the user's line. Segments from 97,500 to 102,500 are near enough, both ends
  // included; 97,400 is too early.
  const AT = 100_000;
  // A short user line may sit inside the interviewer's line ("OK"), but a single character needs
  // an exact match. The other way round, the interviewer's segment must have at least 6
  // characters. Otherwise similarity decides: "cash" for "cache" shares 19 bigrams of 21 and 22,
  // about 0.88, and passes, while 0.667 does not. A user line that normalises to nothing counts as
  // an echo even with no segments recorded.
  it.each<[string, string, Segment[], boolean]>([
    ['the same words 2.4 s after the turn closed', 'How would you design a cache?', [them(AT - 2400, 'How would you design a cache')], true],
    ['the same words exactly 2.5 s before', 'how would you design a cache', [them(AT - 2500, 'How would you design a cache?')], true],
    ['the same words 2.5 s after', 'how would you design a cache', [them(AT + 2500, 'How would you design a cache?')], true],
    ['the same words 2.6 s earlier', 'How would you design a cache', [them(AT - 2600, 'How would you design a cache')], false],
    ['"OK" against a line containing "ok"', 'OK', [them(AT, 'ok so tell me more')], true],
    ['punctuation and symbols only', '…?! $', [], true],
    ['one character against the same character', 'A.', [them(AT - 100, 'a')], true],
    ['one character against a longer line', 'a', [them(AT - 100, 'and then')], false],
    ['a longer user line containing a 6-character segment', 'I said design it twice', [them(AT, 'design')], true],
    ['a user line containing a 5-character segment', 'I said cache it twice', [them(AT, 'cache')], false],
    ['close but only 0.667 similar', 'abcd', [them(AT, 'abce')], false],
    ['a near-copy with one word misheard', 'how would you design a cash', [them(AT - 1000, 'How would you design a cache')], true],
    ['a user reply to the question', 'I would start with an LRU in front of the database', [them(AT - 900, 'How would you design a cache')], false],
    ['the user’s own earlier line does not count', 'I would start', [{ t: AT, text: 'I would start', isQuestion: false, speaker: 'me' }], false],
    ['a segment that normalises to nothing', 'fine', [them(AT, '...')], false],
  ])('%s', (_label, text, recorded, echo) => {
    expect(isEchoOfThem(text, AT, recorded)).toBe(echo);
  });
});

describe('the echo test against the interviewer’s open turn', () => {
  const AT = 100_000;
  const OPEN = 'How would you design a cache for a read-heavy service?';
  // The open turn is passed as plain text without a time, so the time window plays no part. "read
  // heavy" matches "read-heavy" because normalisation drops the hyphen and the space alike. An
  // empty open turn must match nothing.
  it.each<[string, string, string, boolean]>([
    ['its last fragment, heard with it', 'for a read heavy service', OPEN, true],
    ['the whole turn so far, one word misheard', 'How would you design a cash for a read heavy service', OPEN, true],
    ['"OK" while the turn contains "ok"', 'OK', 'ok so tell me more', true],
    ['a user line containing a 5-character open turn', 'I said cache it twice', 'cache', false],
    ['a reply that is not the turn’s words', 'I would put an LRU in front of the database', OPEN, false],
    ['no open turn', 'for a read heavy service', '', false],
  ])('%s', (_label, text, open, echo) => {
    // The recorded list is empty so that the open turn alone can produce the match.
    expect(isEchoOfThem(text, AT, [], open)).toBe(echo);
  });
  // Having an open turn must not widen the window for closed ones: the identical words are 100 ms
  // too old, and "Go on" does not resemble them.
  it('a turn closed 2.6 s earlier still does not count beside an unrelated open turn', () => {
    const closed: Segment = { t: AT - 2600, text: 'How would you design a cache', isQuestion: true, speaker: 'them' };
    expect(isEchoOfThem('how would you design a cache', AT, [closed], 'Go on')).toBe(false);
  });
});

describe('createQuestionTurnBuffer', () => {
  // Fake time has to be in place before a buffer sets its timer, or advancing the clock would not
  // fire it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('joins fragments with short pauses into one turn 2.5 s after the last one', () => {
    const turns: string[] = [];
    const buffer = createQuestionTurnBuffer((t) => turns.push(t));
    buffer.push('How would you design a cache');
    vi.advanceTimersByTime(2000);
    // Arriving at 2000 ms, this fragment restarts the wait, so the turn closes at 4500 ms instead
    // of 2500 ms. Its outer blanks are trimmed and the newline and tab collapse into one space.
    buffer.push('  for a read-heavy\n\tservice?  ');
    expect(buffer.pending()).toBe('How would you design a cache for a read-heavy service?');
    // One millisecond short of the pause nothing may be delivered; the next step of 1 ms completes
    // it.
    vi.advanceTimersByTime(2499);
    expect(turns).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(turns).toEqual(['How would you design a cache for a read-heavy service?']);
    expect(buffer.pending()).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores blank fragments, and clear drops the fragments without a turn', () => {
    const turns: string[] = [];
    const buffer = createQuestionTurnBuffer((t) => turns.push(t));
    buffer.push('   ');
    // A blank fragment must not even start the timer, or an empty turn could follow.
    expect(vi.getTimerCount()).toBe(0);
    buffer.push('half a question');
    buffer.clear();
    // Well past the 2.5 s pause, so a timer that survived `clear` would have delivered the dropped
    // fragment by now.
    vi.advanceTimersByTime(10_000);
    expect(turns).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // The buffer stays usable after `clear`, and the dropped "half a question" must not reappear
    // in front of the new turn.
    buffer.push('next');
    vi.advanceTimersByTime(2500);
    expect(turns).toEqual(['next']);
  });
});
