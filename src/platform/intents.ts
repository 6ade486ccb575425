// The browser side of "startIntent": open, send and view run where the user is.
import type { IntentArguments } from '../channel';
import { fileUrl } from './files';
import { playablePath } from './playable';

export type { IntentArguments };

function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

// Only web links are opened: a "javascript:" or "data:" link would run in a new tab of ours.
function isWebLink(link: string): boolean {
  try {
    const u = new URL(link);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function absolute(url: string): string {
  return new URL(url, window.location.href).href;
}

/**
 * Opens a file in a new tab. Video and audio open in the form the browser plays: the host
 * answers the file itself, or a preview for what the browser cannot play (FLV, AVI, AAC in
 * WAV), or the file itself when it cannot tell.
 */
function openFile(path: string, type: string | null): void {
  const media = !!type && (type.startsWith('video/') || type.startsWith('audio/'));
  if (!media) {
    openInNewTab(fileUrl(path));
    return;
  }
  // The tab opens now, inside the tap, or the browser would block it as a pop-up; its address
  // follows once the host has answered. It gets no hold on this page.
  const tab = window.open('', '_blank');
  if (!tab) return;
  tab.opener = null;
  void playablePath(path)
    .catch(() => path)
    .then((playable) => {
      if (!tab.closed) tab.location.replace(absolute(fileUrl(playable)));
    });
}

function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

function download(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

function isAbort(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { name?: unknown }).name === 'AbortError';
}

async function shareFile(path: string, type: string | null, title: string | null): Promise<void> {
  const url = fileUrl(path);
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (typeof nav.share === 'function') {
    try {
      const blob = await (await fetch(url)).blob();
      // A pattern such as "video/*" is no media type a File can carry.
      const mime = blob.type || (type && !type.includes('*') ? type : '');
      const file = new File([blob], baseName(path), mime ? { type: mime } : undefined);
      const data: ShareData = { files: [file], ...(title ? { title } : {}) };
      if (!nav.canShare || nav.canShare(data)) {
        await nav.share(data);
        return;
      }
    } catch (e) {
      if (isAbort(e)) return; // the user closed the share sheet
    }
  }
  download(url, baseName(path));
}

async function shareText(text: string, title: string | null): Promise<void> {
  const nav = navigator;
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ text, ...(title ? { title } : {}) });
      return;
    } catch (e) {
      if (isAbort(e)) return;
    }
  }
  try {
    await nav.clipboard?.writeText(text);
  } catch {
    // nowhere left to put it
  }
}

/** Runs one intent's argument map; answers null whatever happens, as the caller reads nothing. */
export async function runIntent(args: IntentArguments): Promise<null> {
  if (typeof window === 'undefined') return null;
  const { action, data, extra, type, title } = args;
  switch (action) {
    case 'open_file':
      if (data) openFile(data, type ?? null);
      break;
    case 'action_send':
      if (data) await shareFile(data, type ?? null, title ?? null);
      else if (extra) await shareText(extra, title ?? null);
      break;
    case 'action_view':
      if (data && isWebLink(data)) openInNewTab(data);
      break;
    default:
      break;
  }
  return null;
}
