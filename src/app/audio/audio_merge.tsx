// The audio merge screen: two or more files ordered by dragging, previewed, and joined into one
// MP3 or AAC file.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import {
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { fileUrl } from '../../platform/files';
import { useNavigator } from '../../platform/navigator';
import { VideoPlayerController } from '../../platform/video_player';
import { kPrimaryColor, kSecondaryTextColor } from '../widgets/theme';
import { VideoHelper } from '../media/video_helper';
import { MediaFormat, type OutFormat } from '../media_format';
import { AudioMergeTask } from '../task_list/audio_merge_task';
import { TaskController } from '../task_list/task_controller';
import { outputBaseName, sprintf, timeToStringNoMs } from '../utils/tools';
import { NavigatorBar } from '../widgets/action_bar';
import { AnimatedLoadingWidget } from '../widgets/widgets';
import type { AudioInfo } from './audio_info';
import { useRedraw } from '../utils/redraw';

/** How long a press lifts a row, as a long press does elsewhere in the app. */
const kLiftDelayMs = 500;

/**
 * The first `n` UTF-16 units of `text`; one fewer where the cut would fall inside a surrogate
 * pair, so that no half of a character (an emoji, a character outside the basic plane) is kept.
 */
export function firstCodeUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  // A high surrogate as the last kept unit has its partner just past the cut. For '😀😃😄' and n = 5,
  // unit 4 opens the third pair, so 4 units remain: two whole emoji. Only pairs are protected; an
  // emoji sequence built with joiners can still be cut between its members.
  const last = text.charCodeAt(n - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? n - 1 : n);
}

/** "Merge_" and the first five characters (UTF-16 units) of each name, joined by "_". */
export function _getMergeFileName(infos: readonly AudioInfo[]): string {
  let name = 'Merge_';
  for (const info of infos) name += `${firstCodeUnits(info.outFileName, 5)}_`;
  // Drops the separator left after the last name: 'Merge_song_Track_' becomes 'Merge_song_Track'.
  // An empty list gives 'Merge'.
  return name.slice(0, -1);
}

/**
 * Moves the record at `oldIndex` to `newIndex`, where `newIndex` counts the positions with the
 * moved row still in its old place (dropping below a row gives the index after it).
 */
export function _onReorder<T>(list: T[], oldIndex: number, newIndex: number): void {
  // Taking the row out shifts the later ones up by one, so a downward target has to shrink too.
  // Moving A from 0 to 3 in ABCD: the target becomes 2, the list without A is BCD, and inserting
  // at 2 gives BCAD. The list is changed in place.
  if (newIndex > oldIndex) newIndex -= 1;
  const [item] = list.splice(oldIndex, 1);
  list.splice(newIndex, 0, item);
}

/**
 * The drag library reports the index a row ends at; the reorder rule above wants the index
 * counted with the row still in place, which is one more when the row moved down.
 */
export function reorderIndexOf(oldIndex: number, overIndex: number): number {
  // Cancels the decrement in _onReorder. A row dragged from 0 that ends at 2 gives 3 here, and
  // _onReorder brings it back to 2. An upward move needs no correction in either place.
  return overIndex > oldIndex ? overIndex + 1 : overIndex;
}

/** "%.1f MB" above 1000 bytes, else "%d KB". */
export function mergeSizeText(bytes: number): string {
  return bytes > 1000 ? sprintf('%.1f MB', bytes / 1_000_000) : sprintf('%d KB', Math.trunc(bytes / 1000));
}

/** The name the merge writes: the typed one, or, left blank, the first source's base name as every operation does. */
export function mergeOutName(typed: string, sources: readonly string[]): string {
  // The fallback comes from the first entry of `sources`, so with a blank name the row on top at
  // merge time decides it.
  return outputBaseName(typed, sources[0]);
}

// Rows are keyed by their record, so a moved row keeps its preview player.
const rowKeys = new WeakMap<AudioInfo, string>();
/**
 * Counts for the whole module, so two records never share a key, even across separate openings of
 * the screen.
 */
let nextRowKey = 1;
/**
 * Gives a record its key at the first request and the same one from then on. Identity is what
 * counts: two records of the same file get different keys, and a copied record would be a new row.
 * The weak map does not keep dropped records alive.
 */
function rowKey(info: AudioInfo): string {
  let k = rowKeys.get(info);
  if (!k) {
    k = `row${nextRowKey++}`;
    rowKeys.set(info, k);
  }
  return k;
}

/**
 * `infos` is handed down as the caller's own array, and the content below reorders it and removes
 * from it. Whoever opened the screen therefore sees those changes after it closes.
 */
export function AudioMerge({ infos }: { infos: AudioInfo[] }): ReactElement {
  const navigator = useNavigator();
  return (
    <div data-testid="audio-merge" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <NavigatorBar titleString="Audio Merge" onBackCallback={() => navigator.pop()} />
      <_ContentWidget infos={infos} />
    </div>
  );
}

function _ContentWidget({ infos }: { infos: AudioInfo[] }): ReactElement {
  const navigator = useNavigator();
  // The rows live in the `infos` prop, which is mutated rather than replaced, so React notices
  // nothing by itself. Code that changes the array or a record in it has to call this afterwards.
  const rebuild = useRedraw();
  const [formats] = useState(() => [MediaFormat.mp3, MediaFormat.aac]);
  const [format, setFormat] = useState<OutFormat>(() => formats[0]);
  // Computed once from the order at opening. Later moves and deletions leave the name field alone,
  // so they cannot overwrite what the user typed.
  const [defaultName] = useState(() => _getMergeFileName(infos));
  const [outFileName, setOutFileName] = useState(defaultName);
  const live = useRef(true);

  // Every file is probed once, all at once; each answer fills its own row.
  useEffect(() => {
    // Set again here and not just in the initial ref value, because React may run an effect's
    // cleanup and then the effect again, as strict mode does in development. Otherwise the flag
    // would stay false and the answers would no longer redraw.
    live.current = true;
    for (const info of infos) {
      // A record that already carries its probe result is not probed a second time.
      if (info.inputInfo) continue;
      VideoHelper.getInputInfo(info.audio.path ?? '').then(
        (p) => {
          // Stored on the record even if the screen has closed meanwhile, so a later opening with
          // the same record can skip the probe. Just the redraw depends on the screen being there.
          info.inputInfo = p;
          if (live.current) rebuild();
        },
        () => {},
      );
    }
    return () => {
      live.current = false;
    };
    // The list is changed in place; its files were probed when the screen opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A press has to rest for the delay, within 8 pixels, before it lifts a row. Moving further
  // earlier cancels the lift, which leaves a swipe free to scroll the list. The keyboard sensor
  // has no such delay.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { delay: kLiftDelayMs, tolerance: 8 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: kLiftDelayMs, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const onDragEnd = (e: DragEndEvent) => {
    if (!e.over) return;
    // Positions are looked up at the drop, from the array as it stands now. The ids the library
    // reports are the row keys passed to SortableContext.
    const keys = infos.map(rowKey);
    const from = keys.indexOf(String(e.active.id));
    const over = keys.indexOf(String(e.over.id));
    // -1 means that a row is no longer in the list; splicing with it would count from the end and
    // move the wrong record.
    if (from < 0 || over < 0 || from === over) return;
    _onReorder(infos, from, reorderIndexOf(from, over));
    rebuild();
  };

  // Removes by identity, so a second record of the same file stays. A merge needs two sources:
  // deleting one of two rows leaves one and closes the screen, with the record already gone from
  // the caller's array.
  const remove = (info: AudioInfo) => {
    const i = infos.indexOf(info);
    if (i >= 0) infos.splice(i, 1);
    if (infos.length < 2) navigator.pop();
    else rebuild();
  };

  const _doMergeTask = () => {
    // Row order is join order. The paths are collected at the tap, so earlier moves and deletions
    // are included.
    const srcList = infos.map((i) => i.audio.path ?? '');
    const task = new AudioMergeTask({
      srcList,
      outFormat: format,
      outFileName: mergeOutName(outFileName, srcList),
      outPath: '',
    });
    void TaskController.get().startTask(navigator, task);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <_MergeResult formats={formats} format={format} onFormat={setFormat} name={outFileName} onName={setOutFileName} />
      <div role="list" data-testid="merge-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={infos.map(rowKey)} strategy={verticalListSortingStrategy}>
            {infos.map((info) => (
              <_SortableRow key={rowKey(info)} id={rowKey(info)} info={info} onDelete={() => remove(info)} />
            ))}
          </SortableContext>
        </DndContext>
      </div>
      <div style={{ height: 1, backgroundColor: '#DDDDDD', flexShrink: 0 }} />
      <div style={{ height: 40, display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: '0 10px', flexShrink: 0 }}>
        <ButtonBase onClick={() => navigator.pop()} sx={{ color: kPrimaryColor, fontWeight: 700, fontSize: 14, gap: '4px', height: '100%' }}>
          <AddIcon sx={{ color: kPrimaryColor }} />
          Add Audio
        </ButtonBase>
        <Button variant="contained" size="small" onClick={_doMergeTask}>
          Merge
        </Button>
      </div>
    </div>
  );
}

/**
 * The band keeps no state of its own; the name and format belong to _ContentWidget, which needs
 * them when the merge starts.
 */
interface MergeResultProps {
  formats: OutFormat[];
  format: OutFormat;
  onFormat: (f: OutFormat) => void;
  name: string;
  onName: (name: string) => void;
}

/** The accent band: the output name and the format. */
function _MergeResult({ formats, format, onFormat, name, onName }: MergeResultProps): ReactElement {
  const white = { color: '#FFFFFF' };
  return (
    <div style={{ backgroundColor: kPrimaryColor, padding: '6px 15px 8px 15px', flexShrink: 0 }}>
      <TextField
        variant="standard"
        label="File Name"
        placeholder="please input file name"
        value={name}
        onChange={(e) => onName(e.target.value)}
        fullWidth
        slotProps={{
          inputLabel: { shrink: true, sx: { ...white, '&.Mui-focused': white } },
          input: { sx: { ...white, '&:before': { borderBottomColor: 'rgba(255,255,255,0.7)' }, '&:after': { borderBottomColor: '#FFFFFF' } } },
          htmlInput: { 'aria-label': 'File Name' },
        }}
      />
      <_OptionWidget title="Format" current={format} items={formats} buildItem={(f) => f.name} onChanged={onFormat} />
    </div>
  );
}

interface OptionProps<T> {
  title: string;
  current: T;
  items: T[];
  buildItem: (item: T) => string;
  onChanged: (item: T) => void;
}

/**
 * The select works with strings, so an item is represented by its index: choosing the second
 * format yields "1", and items[1] goes to onChanged. `current` must be the very object in `items`,
 * since indexOf compares by identity and an equal copy would give -1.
 */
function _OptionWidget<T>({ title, current, items, buildItem, onChanged }: OptionProps<T>): ReactElement {
  return (
    <div style={{ height: 55, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <span style={{ color: '#FFFFFF', fontSize: 12 }}>{title}</span>
      <Select
        variant="standard"
        value={String(items.indexOf(current))}
        onChange={(e) => onChanged(items[Number(e.target.value)])}
        inputProps={{ 'aria-label': title }}
        sx={{ color: '#FFFFFF', width: '100%', '& .MuiSvgIcon-root': { color: '#FFFFFF' }, '&:before': { borderBottomColor: 'rgba(255,255,255,0.7)' } }}
      >
        {items.map((x, i) => (
          <MenuItem key={i} value={String(i)}>
            {buildItem(x)}
          </MenuItem>
        ))}
      </Select>
    </div>
  );
}

function _SortableRow({ id, info, onDelete }: { id: string; info: AudioInfo; onDelete: () => void }): ReactElement {
  // The transform only shifts the row on screen while a drag is under way; the array itself
  // changes in onDragEnd. The role set after the spread attributes replaces the one the library
  // supplies, so the row stays an item of the list around it.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  return (
    <div
      ref={setNodeRef}
      data-testid="merge-row"
      data-path={info.audio.path ?? ''}
      {...attributes}
      role="listitem"
      {...listeners}
      style={{
        transform: CSS.Transform.toString(transform),
        transition,
        height: 70,
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
        padding: '0 10px',
        gap: 10,
        backgroundColor: isDragging ? '#F2F2F2' : '#FFFFFF',
        boxShadow: isDragging ? '0 2px 8px rgba(0,0,0,0.25)' : undefined,
        position: 'relative',
        zIndex: isDragging ? 1 : undefined,
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <DragHandleIcon sx={{ color: kSecondaryTextColor }} />
      {_buildImage(info)}
      {_buildAudioDes(info)}
      <ButtonBase
        aria-label="Delete"
        data-testid="merge-delete"
        onClick={onDelete}
        // The delete button is no place to start a drag.
        onPointerDown={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
        sx={{ width: 40, height: 40, borderRadius: '50%', flexShrink: 0 }}
      >
        <DeleteIcon sx={{ color: kSecondaryTextColor }} />
      </ButtonBase>
    </div>
  );
}

/**
 * The play button covers the whole 60 by 60 square, over the artwork or the note that stands in
 * when there is none.
 */
function _buildImage(info: AudioInfo): ReactElement {
  return (
    <div style={{ position: 'relative', width: 60, height: 60, flexShrink: 0, backgroundColor: '#EEEEEE', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {info.audio.album_art ? (
        <img src={fileUrl(info.audio.album_art)} alt="" draggable={false} style={{ maxWidth: 60, maxHeight: 60, display: 'block' }} />
      ) : (
        <MusicNoteIcon sx={{ color: '#FFFFFF' }} />
      )}
      <_PlayIcon info={info} />
    </div>
  );
}

function _buildAudioDes(info: AudioInfo): ReactElement {
  // Null until the probe answers, and the loading widget shows meanwhile. The probed duration is
  // divided by 1000 to get the milliseconds that timeToStringNoMs reads: 5,000,000 becomes 5000
  // and shows as 00:05. The size comes from the audio record instead, so it does not depend on the
  // probe.
  const p = info.inputInfo;
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
      <div
        style={{ fontWeight: 700, fontSize: 15, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}
      >
        {info.audio.getShowName()}
      </div>
      {p ? (
        <div data-testid="merge-des" style={{ color: kSecondaryTextColor, fontSize: 12, marginTop: 3 }}>
          {`${timeToStringNoMs(Math.trunc((p.duration ?? 0) / 1000))} | ${mergeSizeText(info.audio.size ?? 0)}`}
        </div>
      ) : (
        <div style={{ width: 30, height: 30 }}>
          <AnimatedLoadingWidget />
        </div>
      )}
    </div>
  );
}

/** A row's preview: its own player, so several can sound at once. */
function _PlayIcon({ info }: { info: AudioInfo }): ReactElement {
  // The initializer function makes one controller per mounted row, not one per render. The path is
  // not watched for changes; the row key ties this component to one record.
  const [player] = useState(() => new VideoPlayerController(info.audio.path ?? ''));
  const rebuild = useRedraw();

  useEffect(() => {
    player.initialize().catch(() => {});
    const off = player.addListener(() => {
      const v = player.value;
      // Redraws only when playback has stopped at the end, where no tap would do it and the pause
      // icon would otherwise remain. Ordinary position updates are ignored, which spares the row a
      // render at each of them.
      if (!v.isPlaying && v.duration != null && v.position === v.duration) rebuild();
    });
    return () => {
      // Unsubscribes first, so nothing the release announces can redraw a row that is going away.
      off();
      player.release();
    };
  }, [player, rebuild]);

  const _playOrPause = async () => {
    const v = player.value;
    if (v.isPlaying) await player.pause().catch(() => {});
    else {
      // A finished preview still stands at its end, so it is rewound before playing. The seek is
      // awaited to keep the two requests in order.
      if (v.duration != null && v.position === v.duration) await player.seekTo(0).catch(() => {});
      await player.play().catch(() => {});
    }
    // Runs after the awaited call, and its failures are caught above, so the icon is refreshed
    // from the player's real state whether or not the request worked.
    rebuild();
  };

  // Read from the player at each render instead of being mirrored in React state, so there is no
  // second copy to keep in step.
  const playing = player.value.isPlaying;
  return (
    <ButtonBase
      aria-label={playing ? 'Pause preview' : 'Play preview'}
      data-testid="merge-play"
      data-playing={playing ? 'true' : 'false'}
      onClick={() => void _playOrPause()}
      onPointerDown={(e) => e.stopPropagation()}
      onKeyDown={(e) => e.stopPropagation()}
      sx={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(0,0,0,0.35)' }}
    >
      {playing ? <PauseIcon sx={{ color: '#FFFFFF', fontSize: 30 }} /> : <PlayArrowIcon sx={{ color: '#FFFFFF', fontSize: 30 }} />}
    </ButtonBase>
  );
}
