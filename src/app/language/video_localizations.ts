// The two string tables of the interface and the record of the languages we offer.
import { createContext, useContext } from 'react';

/** A locale as the interface uses it: a language code, with optional script and country. */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode?: string,
    readonly scriptCode?: string,
  ) {}

  /** Reads a browser language tag such as "zh-Hant-TW" or "en_US". */
  static parse(tag: string): Locale {
    const parts = tag.trim().split(/[-_]/).filter((p) => p.length > 0);
    const languageCode = (parts.shift() ?? '').toLowerCase();
    let scriptCode: string | undefined;
    let countryCode: string | undefined;
    for (const p of parts) {
      if (scriptCode === undefined && countryCode === undefined && /^[A-Za-z]{4}$/.test(p)) {
        scriptCode = p[0].toUpperCase() + p.slice(1).toLowerCase();
      } else if (countryCode === undefined && /^([A-Za-z]{2}|\d{3})$/.test(p)) {
        countryCode = p.toUpperCase();
      }
    }
    return new Locale(languageCode, countryCode, scriptCode);
  }

  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter(Boolean).join('-');
  }
}

/** One read-only text per key; English and Simplified Chinese implement it. */
export abstract class VideoLocalizations {
  abstract readonly general: string;
  abstract readonly frequency: string;
  abstract readonly file: string;
  abstract readonly openWith: string;
  abstract readonly duration: string;
  abstract readonly location: string;
  abstract readonly feedback: string;
  abstract readonly selectLanguageTitle: string;
  abstract readonly comment: string;
  abstract readonly feedbackPlaceHolder: string;
  abstract readonly format: string;
  abstract readonly submit: string;
  abstract readonly auto: string;
  abstract readonly share: string;
  abstract readonly setting: string;
  abstract readonly size: string;
  abstract readonly about: string;
  abstract readonly audioEdit: string;
  abstract readonly information: string;
  abstract readonly select: string;
  abstract readonly videoEdit: string;
  abstract readonly feedbackDes: string;
  abstract readonly checkUpdate: string;
  abstract readonly language: string;
  abstract readonly resolution: string;
  abstract readonly bitrate: string;
  abstract readonly fileManager: string;
  /** The empty gallery, followed by the folders searched. */
  abstract readonly noVideosFound: string;
  /** The empty audio list, followed by the folders searched. */
  abstract readonly noAudioFound: string;
  /** The empty gallery or audio list when no folder is set at all. */
  abstract readonly noLibraryFolders: string;

  /** Language code to display name; the first entry is the fallback language. */
  static readonly supportedLanguages: ReadonlyMap<string, string> = new Map([
    ['en', 'Englist'],
    ['zh', '简体中文'],
  ]);

  /** A new list with one country-less locale per supported language, English first. */
  static get supportLocals(): Locale[] {
    return [...VideoLocalizations.supportedLanguages.keys()].map((code) => new Locale(code));
  }

  /** The table for a locale: Chinese for "zh" whatever its script or region, else English. */
  static _transformVideoLocalizations(locale: Locale): VideoLocalizations {
    return locale.languageCode === 'zh' ? new VideoLocalizationsZh() : new VideoLocalizationsEn();
  }

  /** The table of the current language; a hook, so call it while rendering. */
  static of(): VideoLocalizations {
    // eslint-disable-next-line react-hooks/rules-of-hooks -- a hook by its given name, `VideoLocalizations.of`
    return useContext(VideoLocalizationsContext);
  }
}

export class VideoLocalizationsEn extends VideoLocalizations {
  readonly general = 'General';
  readonly frequency = 'Frequency';
  readonly file = 'File';
  readonly openWith = 'Open With';
  readonly duration = 'Duration';
  readonly location = 'Location';
  readonly feedback = 'Help & Feedback';
  readonly selectLanguageTitle = 'Select Language';
  readonly comment = 'Rate us';
  readonly feedbackPlaceHolder = 'Please enter your problem ...';
  readonly format = 'Format';
  readonly submit = 'Submit';
  readonly auto = 'Auto';
  readonly share = 'Share';
  readonly setting = 'Setting';
  readonly size = 'Size';
  readonly about = 'About us';
  readonly audioEdit = 'Audio Edit';
  readonly information = 'Information';
  readonly select = 'Select';
  readonly videoEdit = 'Video Editing';
  readonly feedbackDes = 'Feedback on your issue to help us improve our app';
  readonly checkUpdate = 'Check for updates';
  readonly language = 'Language';
  readonly resolution = 'Resolution';
  readonly bitrate = 'Bitrate';
  readonly fileManager = 'Files';
  readonly noVideosFound = 'No videos were found. Folders searched:';
  readonly noAudioFound = 'No audio files were found. Folders searched:';
  readonly noLibraryFolders = 'No media folder is set: start Cadenzo with --library DIR.';
}

export class VideoLocalizationsZh extends VideoLocalizations {
  readonly general = '通用';
  readonly frequency = '采样率';
  readonly file = '文件';
  readonly openWith = '打开';
  readonly duration = '时长';
  readonly location = '位置';
  readonly feedback = '帮助&反馈';
  readonly selectLanguageTitle = '选择语言';
  readonly comment = '去评价';
  readonly feedbackPlaceHolder = '请输入您遇到的问题...';
  readonly format = '格式';
  readonly submit = '提交';
  readonly auto = '自动';
  readonly share = '分享';
  readonly setting = '设置';
  readonly size = '大小';
  readonly about = '关于我们';
  readonly audioEdit = '音频编辑';
  readonly information = '信息';
  readonly select = '选择';
  readonly videoEdit = '视频编辑';
  readonly feedbackDes = '反馈您遇到的问题来帮助我们改善应用';
  readonly checkUpdate = '检查更新';
  readonly language = '语言';
  readonly resolution = '分辨率';
  readonly bitrate = '比特率';
  readonly fileManager = '文件管理';
  readonly noVideosFound = '没有找到视频。已搜索的文件夹：';
  readonly noAudioFound = '没有找到音频文件。已搜索的文件夹：';
  readonly noLibraryFolders = '没有设置媒体文件夹：请用 --library DIR 启动 Cadenzo。';
}

/** Picks the Chinese or the English text of a screen's own two-language text. */
export function byLanguage(strings: VideoLocalizations, en: string, zh: string): string {
  return strings instanceof VideoLocalizationsZh ? zh : en;
}

/** Filled by the localisation scope at the root; English outside it (component tests). */
export const VideoLocalizationsContext = createContext<VideoLocalizations>(new VideoLocalizationsEn());

export function useVideoLocalizations(): VideoLocalizations {
  return useContext(VideoLocalizationsContext);
}

/** The preference that holds the chosen language ("en" or "zh"); absent while following the device. */
export const kLanguageKey = 'com.tessaly.language';
