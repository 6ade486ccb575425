// The audio convert screen; the job record of each chosen file is in audio_info.ts.
import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { fileUrl } from '../../platform/files';
import { useNavigator } from '../../platform/navigator';
import { kPrimaryColor, kSecondaryTextColor } from '../widgets/theme';
import { TaskController } from '../task_list/task_controller';
import { TranscodeAudioTask } from '../task_list/transcode_audio_task';
import { NavigatorBar } from '../widgets/action_bar';
import { pushAudioEdit, taskValues } from './audio_edit';
import type { Audio } from './audio_loader';
import { AudioInfo } from './audio_info';
import { useRedraw } from '../utils/redraw';

// The picker and the tests take the record from here too.
export { AudioInfo } from './audio_info';

/** The art of a row: the cover picture, else a grey square with a music note. */
export function AudioArt({ audio, size, fit = 'contain' }: { audio: Audio; size: number; fit?: 'contain' | 'cover' }): ReactElement {
  // A null or empty album_art falls through to the placeholder, which takes the same size, so the
  // names in a list stay aligned with or without a cover.
  if (audio.album_art) {
    return (
      <img
        src={fileUrl(audio.album_art)}
        alt=""
        draggable={false}
        style={{ width: size, height: size, objectFit: fit, flexShrink: 0, display: 'block' }}
      />
    );
  }
  return (
    <div style={{ width: size, height: size, flexShrink: 0, backgroundColor: '#EEEEEE', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <MusicNoteIcon sx={{ color: '#FFFFFF', fontSize: 20 }} />
    </div>
  );
}

/**
 * Row height in pixels. The art is drawn at kRowExtent - 10, so 50, which leaves 5 above and below
 * it in the centred row.
 */
const kRowExtent = 60;

/** The convert screen: one row per chosen file, each with its own target format. */
export function AudioTranscode({ audios }: { audios: Audio[] }): ReactElement {
  // The records are built from the audios of the first render; a later change of that prop does
  // not rebuild them, so formats already chosen survive a redraw.
  const navigator = useNavigator();
  // Made once: the edit screen changes these very records.
  const [infos] = useState(() => AudioInfo.convertAudioInfo(audios));
  return (
    <div data-testid="audio-transcode" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <NavigatorBar titleString="Transcode" onBackCallback={() => navigator.pop()} />
      <_ContentWidget infos={infos} />
    </div>
  );
}

/** The tasks of a tap on "Convert", one per record in list order, read at the moment of the tap. */
function buildConvertTasks(infos: AudioInfo[]): TranscodeAudioTask[] {
  // Two rows for the same file give two tasks, and an empty list gives an empty array.
  return infos.map((info) => new TranscodeAudioTask(taskValues(info)));
}

/**
 * Shows the records and starts their conversion. They are changed in place, which React cannot
 * notice, so this component has to ask for its own redraw after an edit.
 */
function _ContentWidget({ infos }: { infos: AudioInfo[] }): ReactElement {
  const navigator = useNavigator();
  const rebuild = useRedraw();

  const _onItemTap = (info: AudioInfo) => {
    // The redraw waits until the promise from pushAudioEdit resolves; without it the row would go
    // on showing the old target format, since infos is still the same array.
    void pushAudioEdit(navigator, info, 1).then(() => rebuild());
  };
  const _onTapConvert = () => {
    // Tasks are built here rather than during render, so they carry the formats the records hold
    // when the button is tapped.
    void TaskController.get().startTasks(navigator, buildConvertTasks(infos));
  };

  // The list takes the free height and scrolls by itself; minHeight 0 lets it become shorter than
  // its rows, which keeps the Convert bar in view below it.
  return (
    <>
      <div role="list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {infos.map((info, i) => _itemBuilder(info, i, _onItemTap))}
      </div>
      <div style={{ height: 1, backgroundColor: '#DDDDDD', flexShrink: 0 }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '6px 10px', flexShrink: 0 }}>
        <Button variant="contained" onClick={_onTapConvert}>
          Convert
        </Button>
      </div>
    </>
  );
}

/**
 * Shared by the source and target chips. The line height is a string because React leaves a bare
 * number without a unit, and CSS would then read 16 as sixteen times the font size.
 */
const formatChip = {
  border: `1px solid ${kPrimaryColor}`,
  color: kPrimaryColor,
  borderRadius: 3,
  fontSize: 11,
  padding: '0 4px',
  lineHeight: '16px',
} as const;

/**
 * Called as a plain function inside map, not mounted as a component, so it must not use hooks. The
 * index can serve as key because the list is never reordered or cut, and it stays unique when the
 * same file was chosen twice.
 */
function _itemBuilder(info: AudioInfo, index: number, onTap: (info: AudioInfo) => void): ReactElement {
  // minWidth 0 allows the text column to shrink, so a long name ends in an ellipsis instead of
  // pushing the icon out. White space "pre" keeps the blanks around the ">" between the chips.
  return (
    <ButtonBase
      key={index}
      role="listitem"
      data-testid="transcode-row"
      onClick={() => onTap(info)}
      sx={{ display: 'flex', width: '100%', height: kRowExtent, borderRadius: 0, justifyContent: 'flex-start', px: '10px', gap: '10px' }}
    >
      <AudioArt audio={info.audio} size={kRowExtent - 10} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4 }}>
        <div style={{ fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%', color: '#212121' }}>
          {info.audio.getShowName()}
        </div>
        <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', fontSize: 11, color: kPrimaryColor, whiteSpace: 'pre' }}>
          <span data-testid="source-chip" style={formatChip}>
            {info.format}
          </span>
          {' > '}
          {_buildOutFormat(info)}
        </div>
      </div>
      <MoreVertIcon sx={{ color: kSecondaryTextColor }} />
    </ButtonBase>
  );
}

/**
 * Reads the format at render time, so a new choice appears only after the rebuild in
 * _ContentWidget.
 */
function _buildOutFormat(info: AudioInfo): ReactElement {
  return (
    <span data-testid="target-chip" style={formatChip}>
      {info.currentOutFormat.name}
    </span>
  );
}
