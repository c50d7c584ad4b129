// The dictionary's contract: both locales hold exactly the listed keys in the listed order (the Chinese
// table leaves out `quit.sub`), markup only where it is inserted as markup, the same placeholders in both
// languages, and the shortcut list in its fixed order.

import { describe, expect, it } from 'vitest';
import { DICT } from './i18n';
import type { DictGroup } from './dict-types';

/** Every key of every group, in order; a group whose list is empty is a leaf itself (the shortcut list). */
const LISTED: Record<string, string> = {
  app: 'name',
  header: 'settings fold unfold quit hidden interview',
  pill: 'on onTip off offTip cannotTip',
  update: 'available updated changes seeNew download close',
  window: 'widthLabel narrow standard wide appliesOnReturn',
  status: 'idleRec recording role roleEmpty meta segs',
  dock:
    'shotAsk shotAskTip startRec recing resume micTip cancelTip closeRecord closeRecordTip end ' +
    'endTip',
  transcript: 'empty history help me who listening shotAsk',
  answer: 'sayThis breakdown emptyTitle emptySub thinking prev next close aiBadge noTranscript errorPrefix tooLong streamCut emptyAnswer',
  aux: 'askButton',
  gate: 'headline tag f1t f1d f2t f2d f3t f3d panelTitle panelSub login or demo',
  demoCta: 'finished login back',
  login: 'emailPh ok browserWaiting errBusy errCloudOnly errStartFailed errUnreachable errExpired errUnavailable errFailed withDetail',
  register: 'confirm passwordPh errShortPassword errMismatch',
  forgot:
    'title subtitle email sendCode codeSent code codePh newPassword cancel submit errInvalidEmail ' +
    'errCode done',
  chgpw: 'title subtitle old oldPh new cancel submit ok errNoOld errSame',
  setacct:
    'eyebrow title sub security changePw changePwD changePwBtn resetPw resetPwD resetPwBtn signout ' +
    'signoutD signoutBtn loggedOutTitle loggedOutSub signinBtn planAdmin planUser',
  set:
    'nav.general nav.privacy nav.account nav.history nav.shortcuts nav.diag nav.about ' +
    'general.eyebrow general.title general.sub general.langGroup general.langT general.langD ' +
    'general.winGroup general.transT general.transD general.apprT general.apprD general.widthD ' +
    'general.transcribeGroup general.recordMeT general.recordMeD general.dark general.light ' +
    'general.auto privacy.eyebrow privacy.title privacy.sub privacy.invisGroup privacy.stealthT ' +
    'privacy.stealthD privacy.statusHidden privacy.statusHiddenSub privacy.statusVisible ' +
    'privacy.statusVisibleSub privacy.cannotHide privacy.note privacy.permGroup privacy.screenT privacy.screenD ' +
    'privacy.micT privacy.micD privacy.granted privacy.notGranted privacy.openSettings ' +
    'privacy.dataGroup privacy.audioT privacy.audioD roles.eyebrow roles.title roles.sub ' +
    'roles.presetGroup roles.levelGroup roles.notesGroup roles.resumeGroup roles.resumeLogin ' +
    'roles.savedToast shortcuts.eyebrow shortcuts.title shortcuts.sub shortcuts.globalGroup ' +
    'shortcuts.toggleT shortcuts.toggleD shortcuts.captureT shortcuts.captureD shortcuts.askT ' +
    'shortcuts.askD shortcuts.cancelT shortcuts.cancelD shortcuts.settingsT shortcuts.settingsD ' +
    'shortcuts.note diag.eyebrow diag.title diag.sub diag.toolsGroup diag.runTest diag.testing ' +
    'diag.reachable diag.unreachable diag.envGroup diag.appVer diag.os about.eyebrow about.title ' +
    'about.tagline about.ver about.check about.help about.changelog about.website about.privacy ' +
    'about.terms about.acceptable about.licenses about.copyfoot modals.invisTitle modals.invisBody ' +
    'modals.invisCancel modals.invisConfirm modals.resumeTitle modals.resumeBody ' +
    'modals.resumeCancel modals.resumeConfirm modals.licensesTitle modals.licensesIntro ' +
    'modals.licensesNote',
  verifyPending: 'banner resend resent',
  account: 'fetchFail resumeUploaded resumeNone resumeClear resumeHint resumeClearOk resumeClearFail',
  resume:
    'privacyNote dropPrompt pick dropHint tooShort tooLong parsing parsed saved emptyText tooLarge docFormat ' +
    'unsupported unnamed pdfNotLoaded docxNotLoaded unreadable',
  role:
    'notesPh notesHint levelNone levels.campus levels.junior levels.mid levels.senior levels.expert ' +
    'levels.manager presets.fe.label presets.fe.desc presets.be.label presets.be.desc ' +
    'presets.algo.label presets.algo.desc presets.pm.label presets.pm.desc presets.accounting.label ' +
    'presets.accounting.desc presets.consulting.label presets.consulting.desc ' +
    'presets.marketing.label presets.marketing.desc presets.sales.label presets.sales.desc ' +
    'presets.general.label presets.general.desc',
  history:
    'title endFirstTitle endFirstSub endFirstConfirm panelSub searchPh empty noMatch open attach ' +
    'live viewing delete deleteTitle deleteSub deleteConfirm durationSeconds durationMinutes ' +
    'durationHours today yesterday qaCount segCount placeholder',
  help:
    'title warnTitle warnBody intro usagesLabel usages shortcutsLabel contactLabel contactBody ' +
    'gotIt',
  shortcuts: '',
  clear: 'title subFree cancel confirm',
  quit: 'title sub cancel confirm',
  terms: 'title header p1 p2 p3 p4 check decline accept',
  toasts:
    'audioFail screenshotLimit settlingQuit accountFrozen aiLimit sessionResumeFailed ' +
    'sessionExpired sessionRefreshed requestFail demoSkipHint sttAuthRequired sttTokenFailed ' +
    'sttConnectFailed micPermDenied micCaptureFailed micCaptureEnded micSttLost sttReconnecting ' +
    'sessionPaused sttReconnectFailed micHelperCrashed systemAudioFailed systemAudioEnded ' +
    'screenPermDenied screenPermPending offline backOnline sessionStartFailed',
  common: 'cancel close retry',
  server:
    'title intro cloud cloudDesc custom customDesc urlPh save empty currentLabel change ' +
    'changedToast envOverride saveFailed',
  interview:
    'webAfterSession cancel roundType.hr_screen roundType.tech_1 roundType.tech_2 roundType.cross ' +
    'roundType.hiring_manager roundType.onsite roundType.hr_final roundType.other mode.online ' +
    'mode.onsite mode.phone track.company track.position attach.title attach.hint attach.go ' +
    'attach.track attach.newTrack attach.roundType attach.mode attach.save toast.attached ' +
    'err.roleSave err.timeout err.companyRequired',
  feedback: 'tag thinking',
  locale: 'switch en zh',
  hiddenCheck: 'title desc run running hidden visibleOff visibleOn errNoWindow errOffDisplay errPermission errFailed',
};

const MARKUP = new Set([
  'gate.headline', 'gate.tag', 'set.privacy.note', 'history.empty', 'help.warnBody', 'help.intro', 'help.usages',
  'help.contactBody', 'terms.p1', 'terms.p2', 'terms.p3', 'terms.p4', 'clear.subFree', 'quit.sub',
  'history.endFirstSub', 'history.deleteSub', 'forgot.codeSent', 'verifyPending.banner', 'set.privacy.audioD',
  'server.intro',
]);

function listedKeys(): string[] {
  return Object.entries(LISTED).flatMap(([group, names]) =>
    names ? names.split(/\s+/).map((name) => `${group}.${name}`) : [group],
  );
}

/** Dotted paths of every leaf, in table order. */
function leaves(table: DictGroup, prefix = '', out: Array<[string, unknown]> = []): Array<[string, unknown]> {
  for (const [name, value] of Object.entries(table)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) leaves(value as DictGroup, key, out);
    else out.push([key, value]);
  }
  return out;
}

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('dictionary', () => {
  it('holds exactly the listed keys in order in both locales, quit.sub only in English', () => {
    const expected = listedKeys();
    expect(leaves(DICT.en).map(([k]) => k)).toEqual(expected);
    expect(leaves(DICT.zh).map(([k]) => k)).toEqual(expected.filter((k) => k !== 'quit.sub'));
    expect(Object.keys(DICT)).toEqual(['zh', 'en']);
  });

  it('has a non-empty text for every key', () => {
    for (const locale of ['en', 'zh'] as const) {
      for (const [key, value] of leaves(DICT[locale])) {
        if (key === 'shortcuts') continue;
        expect(typeof value === 'string' && value.trim().length > 0, `${locale} ${key}`).toBe(true);
      }
    }
  });

  it('puts markup only into the keys that are inserted as markup', () => {
    for (const locale of ['en', 'zh'] as const) {
      const marked = leaves(DICT[locale])
        .filter(([, v]) => typeof v === 'string' && /<\/?[a-z][^>]*>/i.test(v))
        .map(([k]) => k);
      expect(marked.filter((k) => !MARKUP.has(k)), locale).toEqual([]);
    }
  });

  it('uses the same placeholders in both languages', () => {
    const zh = new Map(leaves(DICT.zh));
    for (const [key, en] of leaves(DICT.en)) {
      if (typeof en !== 'string' || !zh.has(key)) continue;
      expect(placeholders(zh.get(key) as string), key).toEqual(placeholders(en));
    }
  });

  it('holds the fixed texts other modules and the backend rely on', () => {
    // [key, en, zh]; zh null where the Chinese table has no fixed text
    const fixed: Array<[string, string, string | null]> = [
      ['app.name', 'Aurevo', 'Aurevo'],
      ['header.settings', 'Settings · ⌘,', '设置 · ⌘,'],
      ['update.available', 'New version {v} available', '有新版本 {v}'],
      ['history.durationHours', '{h}h {m}min', '{h} 小时 {m} 分'],
      ['transcript.me', 'Me', '我'],
      ['transcript.who', 'Them', '对方'],
      ['locale.switch', 'Language', '语言'],
      ['terms.title', 'Terms & Disclaimer', '使用守则与免责声明'],
      ['terms.header', 'Please read and accept before using this app', '使用本软件前请阅读并同意以下条款'],
      ['terms.check', 'I have read and accept the terms above. I take full responsibility for my use of the app.',
        '我已阅读并同意以上守则，理解使用风险由我自己承担'],
      ['terms.decline', 'Decline & quit', '不同意，退出'],
      ['terms.accept', 'Accept & continue', '同意并继续'],
      ['clear.subFree', 'Listening stops and the window clears.<br/>Transcript and answers are already saved to History.', null],
      ['quit.sub', 'Any session in progress ends first.<br/>Transcript and answers are already saved to History.', null],
      ['toasts.settlingQuit', 'Ending session, quitting shortly…', null],
    ];
    const en = new Map(leaves(DICT.en));
    const zh = new Map(leaves(DICT.zh));
    for (const [key, enText, zhText] of fixed) {
      expect(en.get(key), key).toBe(enText);
      if (zhText !== null) expect(zh.get(key), key).toBe(zhText);
    }
  });

  it('keeps the shortcut list in its order with the Mac symbols', () => {
    const keys = ['⌘⇧S', '⌘⇧A', '⌘⇧X', '⌘⇧H', '⌘,'];
    for (const locale of ['en', 'zh'] as const) {
      const list = DICT[locale].shortcuts as ReadonlyArray<{ k: string; d: string }>;
      expect(list.map((r) => r.k)).toEqual(keys);
    }
    expect((DICT.en.shortcuts as ReadonlyArray<{ d: string }>)[0].d).toBe('Capture screen and ask (while listening)');
    expect((DICT.zh.shortcuts as ReadonlyArray<{ d: string }>)[4].d).toBe('打开设置（仅在本窗口内）');
  });

  it('names the support address in the contact text as a mail link', () => {
    for (const locale of ['en', 'zh'] as const) {
      const help = DICT[locale].help as DictGroup;
      expect(help.contactBody).toMatch(/<a href="mailto:[^"@]+@[^"]+">/);
    }
  });
});
