// @vitest-environment jsdom
// The Chinese face's rules are asked for the first time Chinese is shown, wherever it is shown.
import { hasCjk, prefersChinese, watchForChinese } from './chinese_face';

// The sign 𠀋 lies above U+FFFF and is matched only because the pattern works on whole code points.
// The emoji is up there too, but below U+20000 where the range starts, so it must not count.
describe('Chinese text', () => {
  it.each([
    ['生日快乐.mp3', true],
    ['「引号」', true],
    ['カタカナ', true],
    ['𠀋 (beyond the first plane)', true],
    ['Full-width ＡＢＣ', true],
    ['plain song.mp3', false],
    ['party 🎉.mp3', false],
    ['Ünïcödé café — Ελληνικά Кириллица', false],
    ['', false],
  ])('%s: %s', (text, cjk) => {
    expect(hasCjk(text)).toBe(cjk);
  });

  // Only the first language decides, so Chinese in second place gives false, as does an empty
  // list.
  it.each([
    [['zh-CN', 'en'], true],
    [['zh'], true],
    [['en-US', 'zh-CN'], false],
    [[], false],
  ])('a device asking for %j prefers Chinese: %s', (languages, zh) => {
    expect(prefersChinese(languages)).toBe(zh);
  });
});

describe('watching the page', () => {
  // Mutation observers report in a microtask, so a zero timeout resolves after their callback has
  // run.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  let root: HTMLElement;
  beforeEach(() => {
    root = document.createElement('div');
    document.body.append(root);
  });
  afterEach(() => root.remove());

  // The cases reach the watcher by different routes: added nodes for the first two, since setting
  // textContent on an element replaces its child, then attribute changes, then the input event.
  it.each([
    ['a row added with a Chinese name', (r: HTMLElement) => r.append(Object.assign(document.createElement('p'), { textContent: '视频.mp4' }))],
    ['a text that turns Chinese', (r: HTMLElement) => (r.firstChild!.textContent = '语言')],
    ['a field whose value is set to a Chinese name', (r: HTMLElement) => r.querySelector('input')!.setAttribute('value', '视频')],
    ['a placeholder in Chinese', (r: HTMLElement) => r.querySelector('input')!.setAttribute('placeholder', '名称')],
    ['a Chinese name typed into a field', (r: HTMLElement) => {
      const input = r.querySelector('input')!;
      // Setting the value property produces no mutation record, so the event has to be dispatched
      // by hand.
      input.value = '名字';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }],
  ])('loads the face once for %s, and not before', async (_name, show) => {
    root.innerHTML = '<span>Language</span><input value="song">';
    const load = vi.fn();
    const stop = watchForChinese(root, load);
    // A change without Chinese shows that the watcher looks at the text and does not load on just
    // any mutation.
    root.append(Object.assign(document.createElement('p'), { textContent: 'Video Edit 🎬' }));
    await flush();
    expect(load).not.toHaveBeenCalled();
    show(root);
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    // Having loaded, it watches no more.
    root.append(Object.assign(document.createElement('p'), { textContent: '更多' }));
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    // Stopping again after the load is harmless: the observer and the listener are already gone.
    stop();
  });

  it('loads at once when Chinese is already shown', () => {
    root.textContent = '音频编辑';
    const load = vi.fn();
    watchForChinese(root, load);
    // No flush is needed, because text already present is checked synchronously before any
    // observer is made.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
