/*
 * Checks the English and Chinese string tables, and how a language tag or a device's language list
 * leads to one of them. The first group compares the tables key by key and text by text; the
 * second runs tags through `Locale.parse`, then follows them into `resolveLocale` and the
 * delegate. The tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocale, VideoLocalizationsDelegate } from './localizations_delegate';
import { byLanguage, Locale, VideoLocalizations, VideoLocalizationsEn, VideoLocalizationsZh } from './video_localizations';

/**
 * Works because the texts are instance fields: `Object.entries` lists own properties only, so a
 * text turned into a prototype getter would drop out of the comparison.
 */
function texts(table: VideoLocalizations): Record<string, unknown> {
  return Object.fromEntries(Object.entries(table));
}

describe('string tables', () => {
  it('hold the same keys, each a non-empty text in both languages', () => {
    const en = texts(new VideoLocalizationsEn());
    const zh = texts(new VideoLocalizationsZh());
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
    // Comparing keys alone would still pass if a text vanished from both tables, so the count is
    // pinned too: the 27 keys listed in the next test plus the three empty-list messages. Adding a
    // text means raising it.
    expect(Object.keys(en)).toHaveLength(30);
    for (const [key, value] of Object.entries(en)) {
      expect(typeof value, key).toBe('string');
      expect((value as string).length, key).toBeGreaterThan(0);
      expect(typeof zh[key], key).toBe('string');
      // An equal text counts as untranslated, so a word that is the same in both languages would
      // fail here.
      expect(zh[key], key).not.toBe(value);
    }
  });

  // `as const` keeps each key a literal type, which lets it index the table classes below.
  it.each([
    ['general', 'General', '通用'],
    ['frequency', 'Frequency', '采样率'],
    ['file', 'File', '文件'],
    ['openWith', 'Open With', '打开'],
    ['duration', 'Duration', '时长'],
    ['location', 'Location', '位置'],
    ['feedback', 'Help & Feedback', '帮助&反馈'],
    ['selectLanguageTitle', 'Select Language', '选择语言'],
    ['comment', 'Rate us', '去评价'],
    ['feedbackPlaceHolder', 'Please enter your problem ...', '请输入您遇到的问题...'],
    ['format', 'Format', '格式'],
    ['submit', 'Submit', '提交'],
    ['auto', 'Auto', '自动'],
    ['share', 'Share', '分享'],
    ['setting', 'Setting', '设置'],
    ['size', 'Size', '大小'],
    ['about', 'About us', '关于我们'],
    ['audioEdit', 'Audio Edit', '音频编辑'],
    ['information', 'Information', '信息'],
    ['select', 'Select', '选择'],
    ['videoEdit', 'Video Editing', '视频编辑'],
    ['feedbackDes', 'Feedback on your issue to help us improve our app', '反馈您遇到的问题来帮助我们改善应用'],
    ['checkUpdate', 'Check for updates', '检查更新'],
    ['language', 'Language', '语言'],
    ['resolution', 'Resolution', '分辨率'],
    ['bitrate', 'Bitrate', '比特率'],
    ['fileManager', 'Files', '文件管理'],
  ] as const)('%s reads exactly as given', (key, en, zh) => {
    expect(new VideoLocalizationsEn()[key]).toBe(en);
    expect(new VideoLocalizationsZh()[key]).toBe(zh);
  });

  it('offers English then Chinese, each without a country', () => {
    // Spreading the map compares its insertion order as well, and `supportLocals` takes its order
    // from there.
    expect([...VideoLocalizations.supportedLanguages]).toEqual([
      ['en', 'Englist'],
      ['zh', '简体中文'],
    ]);
    const locals = VideoLocalizations.supportLocals;
    expect(locals.map((l) => l.toLanguageTag())).toEqual(['en', 'zh']);
    // The getter builds its array anew, so a caller that changes its list does not affect
    // another's.
    expect(VideoLocalizations.supportLocals).not.toBe(locals);
  });

  it('picks a screen’s own two-language text by the table', () => {
    expect(byLanguage(new VideoLocalizationsZh(), 'Share', '分享')).toBe('分享');
    expect(byLanguage(new VideoLocalizationsEn(), 'Share', '分享')).toBe('Share');
  });
});

describe('locales', () => {
  it.each([
    ['zh-Hant-TW', 'zh', 'Hant', 'TW'],
    ['zh_CN', 'zh', undefined, 'CN'],
    ['en-US', 'en', undefined, 'US'],
    ['FR', 'fr', undefined, undefined],
    ['es-419', 'es', undefined, '419'],
  ])('reads the tag %s', (tag, language, script, country) => {
    const l = Locale.parse(tag);
    // Script comes before country here, as in a tag, while the `Locale` constructor takes the
    // country first.
    expect([l.languageCode, l.scriptCode, l.countryCode]).toEqual([language, script, country]);
  });

  // Without a choice, the first device language with a table wins: for fr-FR then zh-CN, French is
  // passed over and Chinese shown. A chosen language beats the device list.
  it.each([
    // chosen, device languages, shown
    [null, ['zh-TW'], 'zh'],
    [null, ['zh-Hant-HK', 'en'], 'zh'],
    [null, ['fr-FR'], 'en'],
    [null, ['fr-FR', 'zh-CN'], 'zh'],
    [null, ['de', 'en-GB', 'zh'], 'en'],
    [null, [], 'en'],
    ['en', ['zh-CN'], 'en'],
    ['zh', ['en-US'], 'zh'],
  ])('chosen %s on a device with %j shows %s', (chosen, device, shown) => {
    expect(resolveLocale(chosen === null ? null : new Locale(chosen), device).languageCode).toBe(shown);
  });

  it('loads the Chinese table for Chinese of any script or region and English for anything else', async () => {
    const delegate = new VideoLocalizationsDelegate();
    for (const tag of ['zh', 'zh-TW', 'zh-Hant-HK']) {
      expect(delegate.isSupported(Locale.parse(tag)), tag).toBe(true);
      expect(await delegate.load(Locale.parse(tag))).toBeInstanceOf(VideoLocalizationsZh);
    }
    expect(delegate.isSupported(Locale.parse('fr-FR'))).toBe(false);
    // `load` still answers with a table for a locale that `isSupported` refuses.
    expect(await delegate.load(Locale.parse('fr-FR'))).toBeInstanceOf(VideoLocalizationsEn);
    expect(delegate.shouldReload()).toBe(false);
  });
});
