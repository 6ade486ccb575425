// The audio picker: the device's audio files, one tapped (edit, compress) or several marked
// (convert, merge), handed on to the operation's screen.
import { memo, useEffect, useRef, useState, type ReactElement } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useNavigator, useWillPop, type NavigatorHandle } from '../../platform/navigator';
import { kPrimaryColor, kSecondaryTextColor } from '../widgets/theme';
import { SnackBarFrame, useWidgetMixin, type WidgetMixin } from '../mixin/widget_mixin';
import { NavigatorBar, kNavigatorBarHeight } from '../widgets/action_bar';
import { useLongPress } from '../widgets/long_press';
import { LibraryEmptyWidget, LoadingWidget, Space } from '../widgets/widgets';
import { useVideoLocalizations } from '../language/video_localizations';
import { VideoHelper } from '../media/video_helper';
import { AudioEdit } from './audio_edit';
import { Audio, AudioLoader } from './audio_loader';
import { AudioMerge } from './audio_merge';
import { AudioArt, AudioInfo, AudioTranscode } from './audio_transcode';
import { useRedraw } from '../utils/redraw';

/** The most audios one selection may hold. */
export const _max_select = 15;
/**
 * Serves both as the virtualizer's row size and as the CSS height of the row wrapper. Rows are not
 * measured after rendering, so the two uses must stay equal or rows would overlap or leave gaps.
 */
const kItemExtent = 80;

/** The selection rules of the picker, apart from the screen. */
export class AudioSelection {
  /**
   * While true a tap marks a row instead of opening it. Operations 0 and 3 stay out of this mode:
   * they start without it, and the picker offers them neither the Select button nor the long
   * press.
   */
  selectionMode: boolean;
  /** In the order of marking. */
  readonly selected: Audio[] = [];

  /**
   * Operation 2 starts in selection mode because it needs several audios; the others start with
   * plain taps.
   */
  constructor(readonly operation: number) {
    this.selectionMode = operation === 2;
  }

  /**
   * True for 1 and 2, which accept a list; 0 and 3 work on a single audio.
   */
  get isMultiple(): boolean {
    return this.operation !== 0 && this.operation !== 3;
  }

  /** Toggles a mark; a sixteenth is silently refused. */
  toggle(audio: Audio): void {
    // The mark lives in two places, the flag on the Audio and the `selected` list. The flag is
    // flipped first and the list is then brought into line with it, so both agree when the method
    // returns.
    audio.select = !audio.select;
    if (audio.select) {
      // With 14 marked the next audio becomes the fifteenth. With 15 marked the list stays as it
      // is and the flag is set back, so the row does not show a mark that the list lacks.
      if (this.selected.length < _max_select) this.selected.push(audio);
      else audio.select = false;
    } else {
      // The lookup is by object identity, so callers must pass the same Audio instance that was
      // marked. The check for a negative index matters because `splice(-1, 1)` would remove the
      // last mark instead.
      const i = this.selected.indexOf(audio);
      if (i >= 0) this.selected.splice(i, 1);
    }
  }

  /** A tap: true when it opens the operation with just this audio. */
  tap(audio: Audio): boolean {
    // Nothing is marked on this path; the caller opens the operation with the tapped audio alone.
    if (!this.selectionMode) return true;
    this.toggle(audio);
    return false;
  }

  /** A long press (only wired when several may be chosen). */
  longPress(audio: Audio): void {
    // The first long press both enters the mode and marks the pressed row. No limit check is
    // needed, as the list is empty outside selection mode: it starts empty and `back` clears it on
    // leaving.
    if (!this.selectionMode) {
      this.selectionMode = true;
      audio.select = true;
      this.selected.push(audio);
      return;
    }
    this.toggle(audio);
  }

  /** The back key: true when the picker should close. */
  back(): boolean {
    // Operation 2 has no plain mode to return to, so back closes the picker at once. In effect
    // this branch serves operation 1: the first back drops the marks, the second closes.
    if (this.selectionMode && this.isMultiple && this.operation !== 2) {
      this.selectionMode = false;
      // The flags must be cleared before the list is emptied, since the list is the record of
      // which audios carry one. Otherwise rows would still look marked the next time selection
      // mode starts.
      for (const a of this.selected) a.select = false;
      this.selected.length = 0;
      return false;
    }
    return true;
  }
}

/**
 * The frame sits around AudioState, which reports problems such as an empty selection through the
 * mixin's snack bar.
 */
export function AudioWidget({ operation }: { operation: number }): ReactElement {
  return (
    <SnackBarFrame>
      <AudioState operation={operation} />
    </SnackBarFrame>
  );
}

/** Opens the operation's screen with `list`; a merge needs two. */
export function _nextOperation(operation: number, list: Audio[], navigator: Pick<NavigatorHandle, 'push'>, mixin: WidgetMixin): void {
  // Operations 0 and 3 use the first entry alone, so `list` must not be empty. Both callers see to
  // that: a tap passes a list of one, and the Done button stops an empty selection beforehand. A
  // number outside 0 to 3 opens nothing.
  switch (operation) {
    case 0:
      void navigator.push(AudioEdit.edit(AudioInfo.convertAudioInfo(list)[0]));
      break;
    case 1:
      void navigator.push(<AudioTranscode audios={list} />);
      break;
    case 2:
      // With a single mark the user stays in the picker with the mark intact and can add another.
      // An empty selection gets its own message from the Done button and does not reach this
      // check.
      if (list.length < 2) {
        mixin.showSnackBar('At least two audios');
        return;
      }
      void navigator.push(<AudioMerge infos={AudioInfo.convertAudioInfo(list)} />);
      break;
    case 3:
      void navigator.push(AudioEdit.compress(AudioInfo.convertAudioInfo(list)[0]));
      break;
  }
}

/**
 * The selection is a mutable object that React does not watch, so a handler that changes it has to
 * call `rebuild` or the screen keeps showing the old marks.
 */
function AudioState({ operation }: { operation: number }): ReactElement {
  const navigator = useNavigator();
  const mixin = useWidgetMixin();
  const rebuild = useRedraw();
  // Null means the loader has not answered yet and shows the spinner; an empty array means it
  // answered with no audio and shows the empty notice.
  const [audios, setAudios] = useState<Audio[] | null>(null);
  const strings = useVideoLocalizations();
  // The initializer function runs once per mount, so marks survive re-renders. Building the object
  // directly in the component body would lose them on each redraw.
  const [sel] = useState(() => new AudioSelection(operation));

  useEffect(() => {
    let live = true;
    new AudioLoader().load((list) => {
      // A list that arrives after the picker has gone changes nothing.
      if (live) setAudios(list);
    });
    return () => {
      live = false;
    };
  }, []);

  // Shared by the bar's back button and the system back, so both leave selection mode first where
  // there is one to leave.
  const _onBackPressed = () => {
    if (sel.back()) navigator.pop();
    else rebuild();
  };
  // By the time the answer is given, `_onBackPressed` has either popped the screen or left
  // selection mode, so nothing remains to be done and the result is false in both cases.
  useWillPop(() => {
    _onBackPressed();
    return false;
  });

  // Outside selection mode the tapped audio goes on in a list of its own, without being marked.
  const _onItemTap = (a: Audio) => {
    if (sel.tap(a)) _nextOperation(operation, [a], navigator, mixin);
    else rebuild();
  };
  const _onItemLongPress = (a: Audio) => {
    sel.longPress(a);
    rebuild();
  };

  // There are three states: no action for single-audio operations, a Select button before marking
  // starts, and a Done button with the count while marking.
  const _buildBarAction = (): ReactElement[] => {
    if (!sel.isMultiple) return [];
    if (!sel.selectionMode) {
      return [
        <ButtonBase
          key="all"
          aria-label="Select"
          onClick={() => {
            // Enters the mode with nothing marked, unlike a long press, which also marks the
            // pressed row.
            sel.selectionMode = true;
            rebuild();
          }}
          sx={{ borderRadius: '50%', p: '12px', color: '#FFFFFF' }}
        >
          <DoneAllIcon />
        </ButtonBase>,
      ];
    }
    return [
      <ButtonBase
        key="done"
        aria-label="Done"
        data-testid="picker-done"
        onClick={() => {
          // Only the empty case is stopped here. The minimum of two for a merge is checked in
          // `_nextOperation`, so a conversion with one mark goes through.
          if (sel.selected.length === 0) mixin.showSnackBar('None was selected');
          else _nextOperation(operation, sel.selected, navigator, mixin);
        }}
        sx={{ height: kNavigatorBarHeight, px: '12px', color: '#FFFFFF', gap: '4px', fontSize: 16 }}
      >
        <span data-testid="picker-count">{`(${sel.selected.length}/${_max_select})`}</span>
        <DoneIcon />
      </ButtonBase>,
    ];
  };

  return (
    <div data-testid="audio-picker" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <NavigatorBar titleString="Audio" onBackCallback={_onBackPressed} actions={_buildBarAction()} />
      {audios === null ? (
        <LoadingWidget color={kPrimaryColor} />
      ) : audios.length === 0 ? (
        <LibraryEmptyWidget title={strings.noAudioFound} noFolders={strings.noLibraryFolders} folders={VideoHelper.fileInfo?.libraryDirs ?? []} />
      ) : (
        <_AudioList
          selectionMode={sel.selectionMode}
          operation={operation}
          audios={audios}
          callback={_onItemTap}
          onLongPressItem={sel.isMultiple ? _onItemLongPress : null}
        />
      )}
    </div>
  );
}

interface AudioListProps {
  selectionMode: boolean;
  operation: number;
  audios: Audio[];
  callback: (a: Audio) => void;
  /**
   * Null when just one audio may be chosen; a long press on a row then has no effect.
   */
  onLongPressItem: ((a: Audio) => void) | null;
}

/** Rows of a fixed 80 px extent; only those in view are rendered. */
function _AudioList({ selectionMode, audios, callback, onLongPressItem }: AudioListProps): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: audios.length,
    // A function rather than the element itself, because the ref is still null during the first
    // render.
    getScrollElement: () => scroller.current,
    estimateSize: () => kItemExtent,
    overscan: 6,
    // jsdom and a page not laid out yet measure 0: start with a phone screen's worth of rows.
    initialRect: { width: 360, height: 720 },
  });
  const items = virtualizer.getVirtualItems();
  return (
    <div ref={scroller} role="list" data-testid="audio-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {items.map((v) => {
          // The virtualizer's count is the length of `audios`, so the index falls inside the
          // array. Rows are placed by their offset: row 10 starts at 800 px inside a spacer as
          // tall as the whole list.
          const a = audios[v.index];
          return (
            <div key={v.key} style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: kItemExtent, transform: `translateY(${v.start}px)` }}>
              <_AudioRow audio={a} selected={a.select} selectionMode={selectionMode} callback={callback} onLongPressItem={onLongPressItem} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

// Scrolling redraws the list, not the rows that stay in view; the mark is passed by value so a
// changed one still redraws its row.
const _AudioRow = memo(function _AudioRow({
  audio,
  selected,
  selectionMode,
  callback,
  onLongPressItem,
}: {
  audio: Audio;
  selected: boolean;
  selectionMode: boolean;
  /**
   * AudioState creates this function anew on each of its renders, so a rebuild there redraws the
   * visible rows. A scroll re-renders just the list, which passes the same function on, and that
   * is where the memo saves work.
   */
  callback: (a: Audio) => void;
  onLongPressItem: ((a: Audio) => void) | null;
}): ReactElement {
  const press = useLongPress({
    onClick: () => callback(audio),
    onLongPress: () => onLongPressItem?.(audio),
  });
  return (
    <ButtonBase
      role="listitem"
      data-testid="audio-row"
      data-selected={selected ? 'true' : 'false'}
      {...press}
      sx={{ width: '100%', height: '100%', display: 'flex', justifyContent: 'flex-start', borderRadius: 0, px: '10px', gap: '10px', textAlign: 'left' }}
    >
      <AudioArt audio={audio} size={65} fit="cover" />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'flex-start' }}>
        <div style={{ fontSize: 17, fontWeight: 500, color: '#212121', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
          {audio.getShowName()}
        </div>
        <Space height={5} />
        <div style={{ fontSize: 14, color: kSecondaryTextColor }}>{audio.getDesInfo()}</div>
      </div>
      {selectionMode &&
        (selected ? (
          <CheckCircleIcon data-testid="mark-on" sx={{ color: kPrimaryColor }} />
        ) : (
          <RadioButtonUncheckedIcon data-testid="mark-off" sx={{ color: kPrimaryColor }} />
        ))}
    </ButtonBase>
  );
});
