// The video gallery: the device's videos as a three-column grid, one folder group at a time,
// with the group list over it; one video or (convert, extract audio) up to ten are chosen
// and handed to the screen of the operation.
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DoneIcon from '@mui/icons-material/Done';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import VideocamIcon from '@mui/icons-material/Videocam';
import { observeElementOffset, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useIsCurrentPage, useNavigator, useWillPop } from '../../platform/navigator';
import { TranscodeWidget, VideoCompress, VideoSpilt, VideoWidget } from '../media/video_screens';
import { MediaInfo } from '../media/media_info';
import { SnackBarFrame, useWidgetMixin } from '../mixin/widget_mixin';
import { AnimationView } from '../widgets/animation_view';
import { useLongPress } from '../widgets/long_press';
import { LibraryEmptyWidget, LoadingWidget } from '../widgets/widgets';
import { useVideoLocalizations } from '../language/video_localizations';
import { VideoHelper } from '../media/video_helper';
import { GalleryAppBar } from './gallery_bar';
import { MediaLoader, type Media, type MediaDir } from './media_loader';
import { ThumbImage } from '../widgets/thumb_image';

/** The most videos one selection may hold. */
export const maxSelectVideo = 10;

/**
 * Gap in px between cells, across and down. The cell width, the flex gap of a row and the
 * virtualizer's row gap all use it and have to agree.
 */
const kSpacing = 2;
const kColumns = 3;
// The app's page is at most 480 wide; until the grid is measured it assumes a phone.
const kAssumedRect = { width: 412, height: 800 };

const kLimitMessage = `max is ${maxSelectVideo}`;
const kNoneSelectMessage = 'none select';

/** 0 edit, 1 convert, 2 extract audio, 3 compress. */
export function Gallery({ operation }: { operation: number }): ReactElement {
  return (
    <SnackBarFrame>
      <GalleryState operation={operation} />
    </SnackBarFrame>
  );
}

/**
 * Held in a ref and changed in place, so a handler sees the newest values even before the next
 * render. Nothing shows on screen until redraw() is called, so a handler that changes a field must
 * end with it.
 */
interface State {
  showDir: boolean;
  title: string;
  /** In the order the videos were marked. */
  selection: Media[];
  selectionMode: boolean;
}

function GalleryState({ operation }: { operation: number }): ReactElement {
  const navigator = useNavigator();
  const mixin = useWidgetMixin();
  const s = useRef<State>({ showDir: false, title: '', selection: [], selectionMode: false }).current;
  // The marks live in the shared Media objects; every change redraws the whole screen.
  const [version, redraw] = useReducer((n: number) => n + 1, 0);
  // Convert and extract audio take several videos. For edit and compress this turns off the action
  // button and the long press, so selection mode can't be entered and each tap opens its screen at
  // once.
  const allowMultiple = operation !== 0 && operation !== 3;

  // From the action button `list` is the live selection array, not a copy, and convert receives
  // that very array. The order of marking is therefore the order the next screen gets. Edit uses
  // just the first entry, and its list holds exactly one.
  const _nextOperation = (list: Media[]) => {
    switch (operation) {
      case 0:
        void navigator.push(<VideoWidget path={list[0].path} />);
        break;
      case 1:
        void navigator.push(<TranscodeWidget medias={list} />);
        break;
      case 2:
        void navigator.push(<VideoSpilt infos={MediaInfo.convertMediaInfo(list, { isVideo: false })} />);
        break;
      case 3:
        void navigator.push(<VideoCompress list={MediaInfo.convertMediaInfo(list, { isVideo: true })} />);
        break;
    }
  };

  // Runs when a group row is tapped and also when the library arrives, which then gives the title
  // "All" and closes a group list opened too early. The videos themselves are switched in
  // _ContentWidget.
  const _onSelectDirCallback = (dir: MediaDir) => {
    s.title = dir.name;
    s.showDir = false;
    redraw();
  };

  const _onClickItem = (media: Media) => {
    if (!allowMultiple || !s.selectionMode) {
      _nextOperation([media]);
      return;
    }
    // The mark is flipped first and taken back if the selection is full: with ten marked, an
    // eleventh video turns true, fails the length check and turns false again. Unmarking takes the
    // other branch, so it works at the limit too. The flag and the membership in s.selection must
    // change together.
    media.select = !media.select;
    if (media.select) {
      if (s.selection.length < maxSelectVideo) {
        s.selection.push(media);
      } else {
        media.select = false;
        mixin.showSnackBar(kLimitMessage);
      }
    } else {
      removeFrom(s.selection, media);
    }
    redraw();
  };

  const _onLongTap = (media: Media) => {
    // Checked before anything changes, so with ten marked a long press does nothing but show the
    // message, even on a marked video. This differs from a tap, which can still unmark.
    if (s.selection.length >= maxSelectVideo) {
      mixin.showSnackBar(kLimitMessage);
      return;
    }
    s.selectionMode = true;
    media.select = !media.select;
    if (media.select) s.selection.push(media);
    else removeFrom(s.selection, media);
    redraw();
  };

  const _onTapEditAction = () => {
    // The button has two roles: outside selection mode it starts the mode with nothing marked,
    // inside it hands the marked videos on. An empty selection stops here, so the next screen
    // never gets an empty list from this button.
    if (s.selectionMode) {
      if (s.selection.length === 0) mixin.showSnackBar(kNoneSelectMessage);
      else _nextOperation(s.selection);
      return;
    }
    s.selectionMode = true;
    redraw();
  };

  const _onTitleClick = () => {
    s.showDir = !s.showDir;
    redraw();
  };

  const _onBackPressed = () => {
    // One step per press: selection mode first, then the group list, then the page. The flags sit
    // in the Media objects and must be cleared one by one before the list is dropped, or those
    // videos would show as marked when the mode starts again. A fresh array is set instead of
    // emptying the old one, which an opened screen may have been given.
    if (s.selectionMode) {
      s.selectionMode = false;
      for (const m of s.selection) m.select = false;
      s.selection = [];
      redraw();
    } else if (s.showDir) {
      s.showDir = false;
      redraw();
    } else {
      navigator.pop();
    }
  };

  // The cells keep the same callbacks across redraws, so only cells whose mark changed redraw.
  const latest = useRef({ click: _onClickItem, longTap: _onLongTap });
  // Refreshed on each render, so the stable wrappers below reach handlers with the current props.
  // Wrappers with empty dependencies that called the handlers directly would stay bound to those
  // of the first render.
  latest.current = { click: _onClickItem, longTap: _onLongTap };
  const stableClick = useCallback((m: Media) => latest.current.click(m), []);
  const stableLongTap = useCallback((m: Media) => latest.current.longTap(m), []);

  // The system back first hides the group list, then follows the bar's rule; the page
  // itself never pops by that key alone.
  useWillPop(() => {
    // The group list is handled here first because _onBackPressed would end selection mode before
    // it. The answer is false in each case; when the page is to close, _onBackPressed pops it
    // through the navigator itself.
    if (s.showDir) {
      s.showDir = false;
      redraw();
    } else {
      _onBackPressed();
    }
    return false;
  });

  // An empty array for the single-choice operations, so their bar has no action button. Otherwise
  // one button whose content tells the mode: a counter such as (3/10) with a tick, or the select
  // icon.
  const _buildActions = (): ReactElement[] => {
    if (!allowMultiple) return [];
    return [
      <ButtonBase key="edit" aria-label="Select" data-testid="gallery-action" onClick={_onTapEditAction} sx={{ height: '100%', px: 1.5, color: '#FFFFFF' }}>
        {s.selectionMode ? (
          <>
            <Box component="span" data-testid="gallery-count" sx={{ color: '#FFFFFF', fontSize: 16, mr: '4px' }}>
              ({s.selection.length}/{maxSelectVideo})
            </Box>
            <DoneIcon sx={{ color: '#FFFFFF' }} />
          </>
        ) : (
          <DoneAllIcon sx={{ color: '#FFFFFF' }} />
        )}
      </ButtonBase>,
    ];
  };

  return (
    <>
      <GalleryAppBar
        title={
          <ButtonBase data-testid="gallery-title" onClick={_onTitleClick} sx={{ height: '100%', px: 1, color: '#FFFFFF', fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: 220 }}>
            {s.title}
          </ButtonBase>
        }
        actions={_buildActions()}
        backCallback={_onBackPressed}
      />
      <_ContentWidget
        operation={operation}
        showDir={s.showDir}
        dirCallback={_onSelectDirCallback}
        callback={stableClick}
        onLongTap={allowMultiple ? stableLongTap : null}
        selectionMode={s.selectionMode}
        version={version}
      />
    </>
  );
}

/**
 * Finds the object by identity. The check matters because splice(-1, 1) would remove the last
 * video when the given one is not in the list.
 */
function removeFrom(list: Media[], media: Media): void {
  const i = list.indexOf(media);
  if (i >= 0) list.splice(i, 1);
}

interface ContentProps {
  operation: number;
  showDir: boolean;
  dirCallback: (dir: MediaDir) => void;
  callback: (media: Media) => void;
  /**
   * null turns long presses off for the whole grid.
   */
  onLongTap: ((media: Media) => void) | null;
  selectionMode: boolean;
  /** Changes whenever a mark does. */
  version: number;
}

function _ContentWidget({ showDir, dirCallback, callback, onLongTap, selectionMode, version }: ContentProps): ReactElement {
  const [groups, setGroups] = useState<MediaDir[]>([]);
  const [medias, setMedias] = useState<Media[]>([]);
  // Kept apart from allEmpty so that a list still on its way shows the spinner and not the "no
  // videos" message.
  const [loaded, setLoaded] = useState(false);
  const [allEmpty, setAllEmpty] = useState(false);
  const strings = useVideoLocalizations();
  const dirCallbackRef = useRef(dirCallback);
  // The load effect runs once, but its answer may come many renders later; through the ref it
  // calls the callback of the latest render.
  dirCallbackRef.current = dirCallback;

  useEffect(() => {
    // The list may come after the gallery has closed: then it is dropped.
    let live = true;
    new MediaLoader().load((dirs, all) => {
      if (!live) return;
      setGroups(dirs);
      // Hands the "All" group to the parent, which sets the title and closes the group list, while
      // the lines around it fill the grid. Emptiness is judged on this group, as it is the one
      // shown first.
      dirCallbackRef.current(all);
      setMedias(all.medias);
      setAllEmpty(all.medias.length === 0);
      setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, []);

  // A group change has two halves: the parent takes the title and closes the list, and the videos
  // are swapped here. Doing just one would leave title and grid on different groups.
  const onDir = (dir: MediaDir) => {
    dirCallbackRef.current(dir);
    setMedias(dir.medias);
  };

  return (
    <Box data-testid="gallery-body" sx={{ position: 'relative', flex: 1, minHeight: 0, paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
      {loaded && allEmpty ? (
        <LibraryEmptyWidget title={strings.noVideosFound} noFolders={strings.noLibraryFolders} folders={VideoHelper.fileInfo?.libraryDirs ?? []} />
      ) : loaded ? (
        <_GalleryGrid medias={medias} callback={callback} onLongTap={onLongTap} selectionMode={selectionMode} version={version} />
      ) : (
        <LoadingWidget color="#1A9BFC" />
      )}
      {showDir && <_DirWidget groups={groups} callback={onDir} />}
    </Box>
  );
}

/**
 * Lies over the grid and fills the body, with the rows on top and the dim background below. A tap
 * on a row runs the row's handler first and is then stopped here; a tap on the dim part does
 * nothing, so the list is closed by a row, the title or back.
 */
function _DirWidget({ groups, callback }: { groups: MediaDir[]; callback: (dir: MediaDir) => void }): ReactElement {
  return (
    <Box
      data-testid="dir-list"
      // The dimmed area below the rows keeps every tap from the grid under it.
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
      sx={{ position: 'absolute', inset: 0, zIndex: 2, backgroundColor: 'rgba(0,0,0,0.5)', overflowY: 'auto', overscrollBehavior: 'none' }}
    >
      {groups.map((g, i) => (
        <ButtonBase
          key={i}
          data-testid="dir-row"
          onClick={() => callback(g)}
          sx={{ display: 'flex', width: '100%', height: 50, px: '15px', backgroundColor: '#FFFFFF', justifyContent: 'space-between', fontSize: 16, color: '#212121' }}
        >
          <Box component="span" data-testid="dir-name" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {g.name}
          </Box>
          <Box component="span" data-testid="dir-count" sx={{ color: '#999999', ml: 2 }}>
            {g.medias.length}
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

interface GridProps {
  medias: Media[];
  callback: (media: Media) => void;
  onLongTap: ((media: Media) => void) | null;
  selectionMode: boolean;
  version: number;
}

/** Only the rows in view (and a few around) are in the page; rows have one fixed height. */
function _GalleryGrid({ medias, callback, onLongTap, selectionMode }: GridProps): ReactElement {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const current = useIsCurrentPage();
  // A covered page is hidden: its grid must neither measure nor follow the scroll then.
  const hidden = useRef(!current);
  // Set during render because the two observers below are created once and read the value through
  // the ref.
  hidden.current = !current;
  // The last scroll position seen while the page was visible, used to restore it after a covering
  // page goes.
  const lastOffset = useRef(0);
  const [width, setWidth] = useState(kAssumedRect.width);
  // Three cells and two gaps must fit the width, so the share is rounded down: 412 gives (412 - 4)
  // / 3 = 136, and 480 gives 158, which leaves 2 px free. The lower bound of 1 keeps rows from
  // having no height in a very narrow grid.
  const cell = Math.max(1, Math.floor((width - kSpacing * (kColumns - 1)) / kColumns));
  // Rounded up so that a last, partly filled row counts: 7 videos make 3 rows, none make 0.
  const rows = Math.ceil(medias.length / kColumns);

  const observeRect = useCallback((inst: Virtualizer<HTMLDivElement, Element>, cb: (r: { width: number; height: number }) => void) => {
    return observeElementRect(inst, (r) => {
      const el = inst.scrollElement;
      // Empty sizes are dropped as well as those of a hidden page. Passing them on would leave the
      // virtualizer without a viewport and shrink the cells; instead the last good size, or the
      // assumed one, stays in use.
      if (hidden.current || !el || r.width <= 0 || r.height <= 0) return;
      // clientWidth leaves out a scrollbar that takes up room, so the third column doesn't end up
      // under it.
      setWidth(el.clientWidth || r.width);
      cb(r);
    });
  }, []);
  const observeOffset = useCallback((inst: Virtualizer<HTMLDivElement, Element>, cb: (offset: number, scrolling: boolean) => void) => {
    return observeElementOffset(inst, (offset, scrolling) => {
      // Hiding the page can reset its scroll position. Ignoring that report keeps lastOffset at
      // the place the user left.
      if (hidden.current) return;
      lastOffset.current = offset;
      cb(offset, scrolling);
    });
  }, []);

  // Rows are the virtual items, not single cells. They are not measured in the page, so the
  // estimate is their real height: with cells of 136 and a gap of 2, row 2 starts at 276 px.
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => cell,
    gap: kSpacing,
    overscan: 2,
    initialRect: kAssumedRect,
    observeElementRect: observeRect,
    observeElementOffset: observeOffset,
  });

  useEffect(() => {
    // The virtualizer caches row sizes, so after a change of cell size they must be dropped or the
    // rows would keep their old positions.
    virtualizer.measure();
  }, [cell, virtualizer]);

  // A group change starts at the top.
  useLayoutEffect(() => {
    // Tied to the identity of the array: choosing a group brings another one, while marking a
    // video redraws with the same array and leaves the scroll position alone.
    lastOffset.current = 0;
    virtualizer.scrollToOffset(0);
  }, [medias, virtualizer]);

  // Shown again after a covering page: the browser may have dropped the scroll position.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    // Done in a layout effect, before the browser paints, so the grid doesn't flash at the top
    // first. `hidden` is already false by now, so the scroll this causes reaches the virtualizer.
    if (current && el && el.scrollTop !== lastOffset.current) el.scrollTop = lastOffset.current;
  }, [current]);

  // Each virtual row takes its three videos by index: row 2 is slice(6, 9). The last slice may be
  // shorter and its row then ends early. The inner box has the full height of all rows, which
  // gives the scrollbar its true length.
  const items = virtualizer.getVirtualItems();
  return (
    <Box
      ref={scrollRef}
      data-testid="gallery-grid"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'none', WebkitOverflowScrolling: 'auto' }}
    >
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {items.map((row) => (
          <div
            key={row.key}
            data-testid="gallery-row"
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: cell, transform: `translateY(${row.start}px)`, display: 'flex', gap: kSpacing }}
          >
            {medias.slice(row.index * kColumns, row.index * kColumns + kColumns).map((m) => (
              <GridCell key={m.path} media={m} size={cell} selectionMode={selectionMode} selected={m.select} callback={callback} onLongTap={onLongTap} />
            ))}
          </div>
        ))}
      </div>
    </Box>
  );
}

interface CellProps {
  media: Media;
  size: number;
  selectionMode: boolean;
  /**
   * The value of media.select at the time of drawing. The Media object is changed in place, so
   * memo sees the same `media` before and after; this separate prop is what tells it that the mark
   * changed.
   */
  selected: boolean;
  callback: (media: Media) => void;
  onLongTap: ((media: Media) => void) | null;
}

// A cell is drawn often while the grid scrolls: plain elements with styles made once.
const kCellBase: CSSProperties = {
  position: 'relative',
  flexShrink: 0,
  overflow: 'hidden',
  backgroundColor: '#E0E0E0',
  cursor: 'pointer',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  WebkitTapHighlightColor: 'transparent',
};
const kCameraIcon: CSSProperties = { position: 'absolute', left: 10, top: 5, color: '#FFFFFF', fontSize: 20, pointerEvents: 'none' };
const kDim: CSSProperties = { position: 'absolute', inset: 0, backgroundColor: 'rgba(0,0,0,0.5)', pointerEvents: 'none' };
const kMark: CSSProperties = { position: 'absolute', inset: 0, objectFit: 'fill' };
const kCircle: CSSProperties = { position: 'absolute', right: 5, top: 5, color: '#157EFB', fontSize: 22, pointerEvents: 'none' };

/**
 * Redrawn when a prop differs by shallow comparison. With the callbacks kept stable by the
 * gallery, a tap that marks one video redraws that cell and not its neighbours. Entering or
 * leaving selection mode changes a prop of all mounted cells, so they all redraw.
 */
const GridCell = memo(function GridCell({ media, size, selectionMode, selected, callback, onLongTap }: CellProps): ReactElement {
  // Tap and long press come from one hook, which also swallows the click that ends a long press;
  // otherwise that click would undo the mark just made. A null onLongPress leaves the tap alone.
  const press = useLongPress({
    onLongPress: onLongTap ? () => onLongTap(media) : null,
    onClick: () => callback(media),
  });
  return (
    <div
      {...press}
      role="button"
      data-testid="gallery-cell"
      data-path={media.path}
      data-selected={selectionMode && selected ? 'true' : undefined}
      style={{ ...kCellBase, width: size, height: size }}
    >
      <ThumbImage path={media.thumb} />
      <VideocamIcon style={kCameraIcon} />
      {selectionMode &&
        (selected ? (
          <>
            <div style={kDim} />
            <AnimationView asset="assets/select.flr" animation="success-fast" style={kMark} />
          </>
        ) : (
          <RadioButtonUncheckedIcon data-testid="cell-unchecked" style={kCircle} />
        ))}
    </div>
  );
});
