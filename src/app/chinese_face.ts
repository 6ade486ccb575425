// The Chinese face's rules (some 200 @font-face rules, one per slice of the character set)
// are loaded only once the page shows Chinese: an interface in Chinese, or Chinese text (a
// file name, say) anywhere in an English one. One weight ships; bold is drawn from it.
const CJK = /[\u2e80-\u2fdf\u3000-\u303f\u3040-\u30ff\u3100-\u312f\u3190-\u31ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]|[\u{20000}-\u{3134f}]/u;

let loading: Promise<void> | undefined;

/** Whether `text` holds a character the Chinese face draws and the text face lacks. */
export function hasCjk(text: string | null | undefined): boolean {
  return !!text && CJK.test(text);
}

/** Loads the Chinese face's rules (once); resolves when they are in force. */
export function loadChineseFace(): Promise<void> {
  loading ??= import('@fontsource/noto-sans-sc/400.css').then(
    () => undefined,
    () => {
      loading = undefined; // a failed load may be tried again by the next Chinese text
    },
  );
  return loading;
}

/** Whether the device asks for Chinese first. */
export function prefersChinese(languages: readonly string[]): boolean {
  return /^zh\b/i.test(languages[0] ?? '');
}

// Attributes whose text the page shows: a field's value (React mirrors it into the
// attribute), its placeholder, a picture's alternative text, a tooltip.
const SHOWN_ATTRIBUTES = ['value', 'placeholder', 'alt', 'title', 'aria-label'];

function showsCjk(node: Node): boolean {
  if (hasCjk(node.textContent)) return true;
  if (!(node instanceof Element)) return false;
  const fields = [node, ...node.querySelectorAll('input, textarea, [placeholder], [title], [alt]')];
  return fields.some((el) => SHOWN_ATTRIBUTES.some((a) => hasCjk(el.getAttribute(a))) || hasCjk((el as HTMLInputElement).value));
}

/**
 * Watches `root` and loads the Chinese face as soon as Chinese text is shown in it, then
 * stops watching. Answers a function that stops it earlier.
 */
export function watchForChinese(root: Node = document.body, load: () => unknown = loadChineseFace): () => void {
  if (showsCjk(root)) {
    void load();
    return () => {};
  }
  const seen = () => {
    stop();
    void load();
  };
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const found =
        r.type === 'characterData'
          ? hasCjk(r.target.textContent)
          : r.type === 'attributes'
            ? hasCjk((r.target as Element).getAttribute(r.attributeName!))
            : [...r.addedNodes].some(showsCjk);
      if (found) return seen();
    }
  });
  // What a user types into a field (an output name) changes no attribute.
  const onInput = (e: Event) => {
    if (hasCjk((e.target as HTMLInputElement | null)?.value)) seen();
  };
  const stop = () => {
    observer.disconnect();
    root.removeEventListener('input', onInput, true);
  };
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: SHOWN_ATTRIBUTES });
  root.addEventListener('input', onInput, true);
  return stop;
}
