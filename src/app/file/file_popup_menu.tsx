// The menu button at the end of each output row: open with, send, share and, for video and
// audio, the information dialog.
import { useMemo, useRef, useState, type ReactElement } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { styled } from '@mui/material/styles';
import { byLanguage, VideoLocalizations } from '../language/video_localizations';
import { AndroidIntent } from '../quorvane/android_intent';
import { Quorvane } from '../quorvane/quorvane';
import { useDialogContext, type DialogContext } from './dialog_context';
import { showMediaInfoDialog } from './media_info_dialog';

/** Nobody waits for an intent, and a failure the platform reports is not shown. */
function send(intent: AndroidIntent): void {
  Quorvane.startIntent(intent).catch(() => {});
}

export class _Menu {
  constructor(
    readonly title: string,
    readonly callback: (context: DialogContext) => void,
  ) {}

  private static common(strings: VideoLocalizations, path: string, type: string, sendTitle: string | null): _Menu[] {
    return [
      new _Menu(strings.openWith, () => send(new AndroidIntent({ action: 'open_file', type, data: path }))),
      new _Menu(byLanguage(strings, 'Send', '发送'), () => send(new AndroidIntent({ action: 'action_send', type, title: sendTitle, data: path }))),
      new _Menu(byLanguage(strings, 'Share', '分享'), () => send(new AndroidIntent({ action: 'action_send', type, data: path }))),
    ];
  }

  private static detail(strings: VideoLocalizations, path: string): _Menu {
    return new _Menu(byLanguage(strings, 'Detail', '详情'), (context) => void showMediaInfoDialog(context, path));
  }

  static getVideoMenus(strings: VideoLocalizations, path: string): _Menu[] {
    // The chooser title of the video send is the same in both languages.
    return [..._Menu.common(strings, path, 'video/*', '发送'), _Menu.detail(strings, path)];
  }

  static getAudioMenus(strings: VideoLocalizations, path: string): _Menu[] {
    return [..._Menu.common(strings, path, 'audio/*', null), _Menu.detail(strings, path)];
  }

  static getImageMenus(strings: VideoLocalizations, path: string): _Menu[] {
    return _Menu.common(strings, path, 'image/*', null);
  }
}

const kVideoTypes = new Set([1, 4, 8]);
const kAudioTypes = new Set([3, 5, 6, 7, 9]);

/**
 * The entries for a record's type and output. A record without an output gets none: every
 * entry would hand on an intent without a file or a dialog without a path.
 */
export function menusFor(strings: VideoLocalizations, type: number | null, path: string | null): _Menu[] {
  if (!path || type === null) return [];
  if (kVideoTypes.has(type)) return _Menu.getVideoMenus(strings, path);
  if (type === 2) return _Menu.getImageMenus(strings, path);
  if (kAudioTypes.has(type)) return _Menu.getAudioMenus(strings, path);
  return [];
}

// Made once: a list mounts these by the dozen while it scrolls.
const MenuButton = styled(IconButton)({ padding: 0, width: 40, height: 40, color: '#757575' });

export interface FilePopupMenuProps {
  type: number | null;
  path: string | null;
}

export function FilePopupMenu({ type, path }: FilePopupMenuProps): ReactElement {
  const strings = VideoLocalizations.of();
  // Chosen anew whenever the string table changes, so the labels follow the language.
  const menus = useMemo(() => menusFor(strings, type, path), [strings, type, path]);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Rows come and go by the dozen while a list scrolls: the menu is made on first use only.
  const [used, setUsed] = useState(false);
  // One entry acts once per opening: the menu fades out under the pointer, and the further
  // clicks of a double or triple click would choose again what lies there.
  const chosen = useRef(false);
  const { context, holder } = useDialogContext();
  const empty = menus.length === 0;

  return (
    <>
      <MenuButton
        aria-label="More"
        data-testid="file-menu-button"
        disabled={empty}
        onClick={(e) => {
          chosen.current = false;
          setUsed(true);
          setAnchor(e.currentTarget);
        }}
      >
        <MoreVertIcon />
      </MenuButton>
      {used && (
      <Menu
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { elevation: 2, 'data-testid': 'file-menu' } as object }}
      >
        {menus.map((m, i) => _buildPopupMenuEntry(m, i, () => {
          if (chosen.current) return;
          chosen.current = true;
          setAnchor(null);
          m.callback(context);
        }))}
      </Menu>
      )}
      {holder}
    </>
  );
}

function _buildPopupMenuEntry(menu: _Menu, key: number, onClick: () => void): ReactElement {
  return (
    <MenuItem key={key} onClick={onClick} data-testid="file-menu-entry" sx={{ minHeight: 48, height: 48 }}>
      {menu.title}
    </MenuItem>
  );
}
