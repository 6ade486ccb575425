/// <reference types="vite/client" />
// The output file manager: the records of finished jobs in eight tabs by the kind of job,
// each output a row with its picture, name, details line and menu.
import { memo, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { styled } from '@mui/material/styles';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { useVirtualizer } from '@tanstack/react-virtual';
import { fileUrl } from '../../platform/files';
import { useNavigator } from '../../platform/navigator';
import { byLanguage, VideoLocalizations } from '../language/video_localizations';
import type { InputInfo } from '../media/input_info';
import { VideoHelper } from '../media/video_helper';
import { Quorvane } from '../quorvane/quorvane';
import { baseName, timeToStringNoMs } from '../utils/tools';
import { kErrorColor } from '../widgets/theme';
import { NavigatorBar } from '../widgets/action_bar';
import { FileManager, type TaskInfo } from '../task_list/file_manager';
import { FilePopupMenu } from './file_popup_menu';
import { SwipePager } from './swipe_pager';

export const kItemExtent = 70;
const kPrimary = '#1A9BFC';
const kGrey = '#999999';
const kPictureBox = '#E0E0E0';
const emptyBoxUrl = `${import.meta.env?.BASE_URL ?? '/'}images/empty-box.png`;

/** The English and Chinese labels of tabs 1 to 7; tab 0 is the string table's `videoEdit`. */
const kFixedLabels: ReadonlyArray<readonly [string, string]> = [
  ['Audio Edit', '音频编辑'],
  ['Video Convert', '视频转码'],
  ['Audio Convert', '音频转码'],
  ['Video To Audio', '视频提取音频'],
  ['Audio Concat', '音频合并'],
  ['Video Compress', '视频压缩'],
  ['Audio Compress', '音频压缩'],
];

export function tabLabels(strings: VideoLocalizations): string[] {
  return [strings.videoEdit, ...kFixedLabels.map(([en, zh]) => byLanguage(strings, en, zh))];
}

const kTabOfType: Readonly<Record<number, number>> = { 1: 0, 2: 0, 3: 1, 4: 2, 5: 3, 6: 4, 7: 5, 8: 6, 9: 7 };

/** The tab of a record type, or null for a type that belongs to no tab. */
export function tabOf(type: number | null): number | null {
  return type !== null && Object.hasOwn(kTabOfType, type) ? kTabOfType[type] : null;
}

/** The records of each tab, in reading order; records of other types are dropped. */
export function _sortTask(list: readonly TaskInfo[]): TaskInfo[][] {
  const sources: TaskInfo[][] = Array.from({ length: 8 }, () => []);
  for (const info of list) {
    const tab = tabOf(info.type);
    if (tab !== null) sources[tab].push(info);
  }
  return sources;
}

/** The details line of a row: duration and estimated size, nothing for a GIF or before the probe. */
export function getDesInfo(info: InputInfo | null): string {
  if (!info) return '';
  const video = info.streams.find((s) => s.type === 1);
  if (video && video.codec === 'gif') return '';
  return `${timeToStringNoMs(Math.trunc((info.duration ?? 0) / 1000))} | ${info.getFileSizeFormat()}`;
}

export function FileWidget(): ReactElement {
  const strings = VideoLocalizations.of();
  const navigator = useNavigator();
  const labels = useMemo(() => tabLabels(strings), [strings]);
  // Null until the records arrive: every tab shows its empty state meanwhile.
  const [sources, setSources] = useState<TaskInfo[][] | null>(null);
  const [index, setIndex] = useState(0);

  useEffect(() => {
    let open = true;
    void FileManager.getTaskList((list) => {
      // A list that arrives after the screen has closed is dropped.
      if (open) setSources(_sortTask(list));
    });
    return () => {
      open = false;
    };
  }, []);

  return (
    <Box data-testid="file-widget" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <NavigatorBar titleString={strings.fileManager} onBackCallback={() => navigator.pop()} />
      <_OutFileInfo />
      <Box sx={{ backgroundColor: kPrimary, flexShrink: 0 }}>
        <Tabs
          value={index}
          onChange={(_e, i: number) => setIndex(i)}
          variant="scrollable"
          scrollButtons={false}
          textColor="inherit"
          data-testid="file-tabs"
          sx={{ color: '#FFFFFF', minHeight: 46, '& .MuiTabs-indicator': { backgroundColor: '#FFFFFF' } }}
        >
          {labels.map((label, i) => (
            <Tab key={i} label={label} data-testid="file-tab" sx={{ textTransform: 'none', fontSize: 15, minHeight: 46, opacity: i === index ? 1 : 0.75 }} />
          ))}
        </Tabs>
      </Box>
      <SwipePager
        count={labels.length}
        index={index}
        onIndexChange={setIndex}
        renderPage={(i) => <_VideoPage records={sources?.[i] ?? []} />}
      />
    </Box>
  );
}

/** "Save: " and the output root, which start-up fills in; asked for here when it has not yet. */
function _OutFileInfo(): ReactElement {
  const [root, setRoot] = useState<string | null>(() => VideoHelper.fileInfo?.rootOutFile ?? null);
  useEffect(() => {
    if (root !== null) return;
    let open = true;
    Quorvane.getFileInfo().then(
      (info) => open && setRoot(info.rootOutFile),
      () => {},
    );
    return () => {
      open = false;
    };
  }, [root]);
  return (
    <Box
      data-testid="file-banner"
      sx={{ height: 30, flexShrink: 0, backgroundColor: kPrimary, color: '#FFFFFF', fontSize: 14, display: 'flex', alignItems: 'center', overflowX: 'auto', whiteSpace: 'nowrap', px: '10px', scrollbarWidth: 'none' }}
    >
      {`Save: ${root ?? ''}`}
    </Box>
  );
}

/** One tab's page: the records read last first. */
function _VideoPage({ records }: { records: TaskInfo[] }): ReactElement {
  const rows = useMemo(() => [...records].reverse(), [records]);
  if (rows.length === 0) {
    return (
      <Box data-testid="file-empty" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Box component="img" src={emptyBoxUrl} alt="" draggable={false} sx={{ width: 100, height: 100 }} />
        <Box sx={{ color: kGrey, fontSize: 14 }}>Empty Out File</Box>
      </Box>
    );
  }
  return <_RowList rows={rows} />;
}

function _RowList({ rows }: { rows: TaskInfo[] }): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => kItemExtent,
    // Only the rows in view exist, so only they probe their file.
    overscan: 0,
  });
  return (
    <Box ref={scroller} data-testid="file-list" sx={{ height: '100%', overflowY: 'auto', touchAction: 'pan-y' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          // Positions change on every scroll: inline, not a style rule per offset.
          <div key={item.key} data-index={item.index} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: kItemExtent, transform: `translateY(${item.start}px)` }}>
            <_Row info={rows[item.index]} />
          </div>
        ))}
      </div>
    </Box>
  );
}

// The list re-renders on every scroll step; a row whose record is unchanged stays as it is.
// Rows mount by the dozen while a list scrolls: their styles are made once, here.
const RowBox = styled('div')({ height: kItemExtent, display: 'flex', alignItems: 'center', padding: '0 10px', gap: 10, boxSizing: 'border-box' });
const PictureColumn = styled('div')({ width: 60, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' });
const IconBox = styled('div')({ width: 60, backgroundColor: kPictureBox, display: 'flex', alignItems: 'center', justifyContent: 'center' });
const ThumbImg = styled('img')({ width: 60, height: kItemExtent, objectFit: 'cover', display: 'block' });
const TitleColumn = styled('div')({ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'flex-start' });
const NameText = styled('div')({
  color: '#212121',
  fontSize: 15,
  fontWeight: 500,
  lineHeight: 1.25,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-all',
});
const DetailsText = styled('div')({ color: kGrey, fontSize: 12, lineHeight: 1.4, minHeight: '1.4em' });

const _Row = memo(function _Row({ info }: { info: TaskInfo }): ReactElement {
  return _itemBuilder(info);
});

function _itemBuilder(info: TaskInfo): ReactElement {
  return (
    <RowBox data-testid="file-row">
      {_buildImage(info)}
      <_TitleInfoWidget info={info} />
      <FilePopupMenu type={info.type} path={info.out} />
    </RowBox>
  );
}

/** Our own music note, white on the grey box of audio rows. */
function MusicNote(): ReactElement {
  return (
    <svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true" data-testid="music-note">
      <path d="M9 17.5V5.2l10-2.2v11.5" fill="none" stroke="#FFFFFF" strokeWidth="1.8" strokeLinejoin="round" />
      <ellipse cx="6.6" cy="17.6" rx="3" ry="2.3" fill="#FFFFFF" />
      <ellipse cx="16.6" cy="15.1" rx="3" ry="2.3" fill="#FFFFFF" />
    </svg>
  );
}

function VideoIcon(): ReactElement {
  return (
    <IconBox data-testid="video-icon" style={{ height: kItemExtent }}>
      <VideoLibraryIcon htmlColor="#FFFFFF" />
    </IconBox>
  );
}

function Thumbnail({ path }: { path: string }): ReactElement {
  // A picture that has gone missing shows the icon in its place.
  const [failed, setFailed] = useState(false);
  if (failed) return <VideoIcon />;
  return (
    <ThumbImg data-testid="file-thumb" src={fileUrl(path)} alt="" draggable={false} onError={() => setFailed(true)} />
  );
}

function _buildImage(info: TaskInfo): ReactElement {
  let picture: ReactElement;
  switch (info.type) {
    // Compress records (8) carry no picture; they get the video icon like any video without one.
    case 1:
    case 2:
    case 4:
    case 8:
      picture = info.thumbPath ? <Thumbnail key={info.thumbPath} path={info.thumbPath} /> : <VideoIcon />;
      break;
    default:
      picture = (
        <IconBox style={{ height: 60 }}>
          <MusicNote />
        </IconBox>
      );
  }
  return <PictureColumn>{picture}</PictureColumn>;
}

// A row that stays in view this long probes its file; one flung past never does, so a fast
// scroll through thousands of rows does not queue thousands of probes.
const kProbeSettleMs = 120;

function _TitleInfoWidget({ info }: { info: TaskInfo }): ReactElement {
  const strings = VideoLocalizations.of();
  const path = info.out ?? '';
  const [probed, setProbed] = useState<{ path: string; info: InputInfo } | null>(null);

  useEffect(() => {
    // A record without an output has nothing to probe: its details line stays empty.
    if (path === '') return;
    let alive = true;
    const timer = setTimeout(() => {
      VideoHelper.getInputInfo(path).then(
        // Dropped when the row has gone or now shows another file.
        (result) => alive && setProbed({ path, info: result }),
        () => {},
      );
    }, kProbeSettleMs);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [path]);

  const result = probed && probed.path === path ? probed.info : null;
  return (
    <TitleColumn>
      {path === '' ? (
        // A job that wrote nothing: which input it was, or the name a failed merge was given
        // (the record keeps no reason).
        <>
          <NameText data-testid="file-name">{info.fileName ?? baseName(info.src ?? '')}</NameText>
          <DetailsText data-testid="file-details" data-failed="" style={{ color: kErrorColor }}>
            {byLanguage(strings, 'Failed', '失败')}
          </DetailsText>
        </>
      ) : (
        <>
          <NameText data-testid="file-name">{baseName(path)}</NameText>
          <DetailsText data-testid="file-details">{getDesInfo(result)}</DetailsText>
        </>
      )}
    </TitleColumn>
  );
}
