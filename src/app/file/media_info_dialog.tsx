// The media information dialog: what the probe says about one file, read only.
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import { VideoLocalizations } from '../language/video_localizations';
import type { InputInfo } from '../media/input_info';
import { VideoHelper } from '../media/video_helper';
import { baseName, getFileFormat } from '../utils/tools';
import { Space } from '../widgets/widgets';
import type { DialogContext } from './dialog_context';

const kGrey = '#999999';

/** One row of the dialog. */
export class _Info {
  constructor(
    readonly title: string,
    readonly value: string,
  ) {}
}

/** The rows that follow the file row once the probe has answered, in display order. */
export function probeRows(strings: VideoLocalizations, path: string, info: InputInfo): _Info[] {
  // The first stream of each kind stands for the file; further ones of the same type add nothing
  // to the rows. A missing kind becomes null, which the filter below removes.
  const video = info.streams.find((s) => s.type === 1) ?? null;
  const audio = info.streams.find((s) => s.type === 2) ?? null;
  // Video goes before audio whatever their order in the file, so streams [aac, h264] of a .mov
  // read "mov (h264, aac)". A stream without a codec name still takes its place as an empty
  // string, and a file with neither kind ends in "()".
  const codecs = [video, audio].filter((s) => s !== null).map((s) => s.codec ?? '');
  // These three rows are there for every file. A missing bit rate counts as 0, and the division is
  // truncated: 1,534,600 gives 1534 kb/s.
  const rows = [
    new _Info(strings.format, `${getFileFormat(path)} (${codecs.join(', ')})`),
    new _Info(strings.size, info.getFileSizeFormat()),
    new _Info(strings.bitrate, `${Math.trunc((info.bitRate ?? 0) / 1000)} kb/s`),
  ];
  // The sample rate is shown just for files without a video stream; a video with sound gets frame
  // rate and resolution instead. With neither kind, no row is added between bitrate and duration.
  if (video) {
    const size = info.getVideoSize();
    rows.push(new _Info('FPS', info.getVideoFPSFormat()));
    rows.push(new _Info(strings.resolution, `${Math.trunc(size.width)}x${Math.trunc(size.height)}`));
  } else if (audio) {
    rows.push(new _Info(strings.frequency, `${audio.simpleRate ?? 0} Hz`));
  }
  rows.push(new _Info(strings.duration, info.getDurationFormat()));
  rows.push(new _Info(strings.location, path));
  return rows;
}

/** The dialog's content. Rows come from the string table it opened with. */
function MediaInfoDialog({ path }: { path: string }): ReactElement {
  const strings = VideoLocalizations.of();
  // The initializer runs on the first render alone, so this keeps the table the dialog opened with
  // even if a later render reads another one. It also keeps the effect's dependency stable: a new
  // table there would start a second probe and append the rows twice.
  const [opened] = useState(() => strings);
  // The file row needs no probe, so the dialog has something to show at once.
  const [rows, setRows] = useState<_Info[]>(() => [new _Info(opened.file, baseName(path))]);

  useEffect(() => {
    let open = true;
    // The answer is appended to the rows already there. A failed probe is swallowed by the empty
    // handler, which leaves the file row standing alone.
    VideoHelper.getInputInfo(path).then(
      (info) => {
        // An answer after the dialog was dismissed is dropped.
        if (open) setRows((r) => [...r, ...probeRows(opened, path, info)]);
      },
      () => {},
    );
    // Each run of the effect has its own flag, so the cleanup silences just the probe that this
    // run started.
    return () => {
      open = false;
    };
  }, [path, opened]);

  return (
    <Box data-testid="media-info" sx={{ maxHeight: 450, display: 'flex', flexDirection: 'column', px: 3, overflowY: 'auto' }}>
      <Box sx={{ height: 50, flexShrink: 0, display: 'flex', alignItems: 'center', fontSize: 18, fontWeight: 500 }}>{opened.information}</Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {rows.map((row, i) => _buildItem(row, i))}
      </Box>
      <Space height={10} />
    </Box>
  );
}

/**
 * The index can serve as key because rows are only ever appended, never reordered or removed. A
 * long path may break at any character, but the row is clipped at 60 px.
 */
function _buildItem(row: _Info, key: number): ReactElement {
  const cell = { color: kGrey, fontSize: 12, lineHeight: 1.4, overflowWrap: 'anywhere' as const, whiteSpace: 'normal' as const };
  return (
    <Box component="li" key={key} data-testid="media-info-row" sx={{ display: 'flex', maxHeight: 60, overflow: 'hidden', py: '2px' }}>
      <Box data-testid="media-info-title" sx={{ ...cell, flex: 2, minWidth: 0 }}>
        {`${row.title} :`}
      </Box>
      <Box data-testid="media-info-value" sx={{ ...cell, flex: 5, minWidth: 0 }}>
        {row.value}
      </Box>
    </Box>
  );
}

/**
 * A click on the backdrop that is the second or third of a run of clicks (a double click on the
 * menu entry that opened the dialog lands on the dialog once it is there): it does not close it.
 */
function laterClickOfOpening(e: object, reason: string): boolean {
  return reason === 'backdropClick' && Number((e as { detail?: unknown }).detail) > 1;
}

/** Shows the dialog for `path`; settles, without a value, once it has been dismissed. */
export function showMediaInfoDialog(context: DialogContext, path: string): Promise<void> {
  return context.showDialog((close) => (
    <Dialog open onClose={(e, reason) => !laterClickOfOpening(e, reason) && close()} scroll="body" slotProps={{ paper: { 'data-testid': 'media-info-dialog' } as object }}>
      <MediaInfoDialog path={path} />
    </Dialog>
  ));
}
