// The parameters of one file of the convert screen: output name, format, encoders and
// quality. Every change goes into the record at once; the encoder choices go into the shared
// format, so they hold for every file of that format.
import { type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import DoneIcon from '@mui/icons-material/Done';
import { useNavigator, useWillPop } from '../../../platform/navigator';
import type { OutFormat } from '../../media_format';
import { NavigatorBar } from '../../widgets/action_bar';
import { SelectWidget, Space } from '../../widgets/widgets';
import type { MediaInfo } from '../media_info';
import { useRedraw } from '../../utils/redraw';

/**
 * The position in this list is the value stored in outLevel and passed to the task, so reordering
 * the labels changes what a level means. It must stay in step with the descriptions below.
 */
const kLevelLabels = ['lower', 'standard', 'high', 'lossless'];
/**
 * Read with the same index as the labels: outLevel 3 shows "lossless" above and the last text
 * here.
 */
const kLevelDescriptions = ['视频质量较低，占用空间小', '视频大小和质量一般', '视频大小和质量基本不变', '原画质转换'];

/**
 * Edits `info` in place and keeps no copy, so there is no cancel: each way of leaving keeps the
 * changes. Since mutating the record does not render anything, handlers whose change must show
 * call redraw, and the list behind redraws once this page is popped.
 */
export function TranscodeParams({ info }: { info: MediaInfo }): ReactElement {
  const navigator = useNavigator();
  const redraw = useRedraw();
  const close = () => navigator.pop(info);
  // The system back returns the record as the bar's arrow does.
  useWillPop(() => {
    // close() already pops with the record; returning false then keeps the system back from doing
    // a pop of its own.
    close();
    return false;
  });

  // Read again on each render, so after a format change both encoder lists come from the new
  // format.
  const format = info.currentOutFormat;

  const onFormat = (f: OutFormat) => {
    info.currentOutFormat = f;
    // Choosing a format, even the same one again, puts its shared encoders back to their first labels.
    f.selectAudioEncode = f.getDefaultAudioEncode();
    // These fields belong to the shared format: choosing mp4 for one file also puts the encoders
    // of all other mp4 files back to the default.
    f.selectVideoEncode = f.getDefaultVideoEncode();
    redraw();
  };

  const _buildVideoFormat = () => (
    <Box sx={{ display: 'flex', flexDirection: 'row' }}>
      <_OptionWidget<OutFormat>
        testId="option-format"
        title="Format"
        current={format}
        items={info.allOutFormats}
        buildItem={(f) => f.name}
        keyOf={(f) => f.name}
        onChanged={onFormat}
      />
      <Space width={30} />
      <_OptionWidget<string>
        testId="option-video-encode"
        title="Video Encode"
        current={format.selectVideoEncode}
        items={format.videoEncodes ? [...format.videoEncodes.keys()] : null}
        buildItem={(l) => l}
        keyOf={(l) => l}
        onChanged={(l) => {
          // Stores the label, which is a key of videoEncodes, in the shared format and not in the
          // record.
          format.selectVideoEncode = l;
          redraw();
        }}
      />
    </Box>
  );

  const _buildAudioFormat = () => (
    <Box sx={{ display: 'flex', flexDirection: 'row' }}>
      <_OptionWidget<string>
        testId="option-audio-encode"
        title="Audio Encode"
        current={format.selectAudioEncode}
        items={[...format.audioEncodes.keys()]}
        buildItem={(l) => l}
        keyOf={(l) => l}
        onChanged={(l) => {
          format.selectAudioEncode = l;
          redraw();
        }}
      />
      <Space width={30} />
      <Box sx={{ flex: 1 }} />
    </Box>
  );

  return (
    <Box data-testid="params-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <NavigatorBar
        titleString="Parameters"
        onBackCallback={close}
        actions={[
          <ButtonBase key="done" aria-label="Done" data-testid="params-done" onClick={close} sx={{ height: '100%', px: 1.5, color: '#FFFFFF' }}>
            <DoneIcon sx={{ color: '#FFFFFF' }} />
          </ButtonBase>,
        ]}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '15px', pt: '10px' }}>
        <InputBase
          fullWidth
          defaultValue={info.outFileName}
          inputProps={{ 'data-testid': 'params-name', 'aria-label': 'Output name', spellCheck: false }}
          onChange={(e) => {
            // The field is uncontrolled and keeps its own text, so no redraw is needed. A blank
            // name is stored as typed; the convert screen replaces it with the source's base name
            // when it builds the task.
            info.outFileName = e.target.value;
          }}
          sx={{ fontSize: 16, borderBottom: '1px solid rgba(0,0,0,0.42)', '&.Mui-focused': { borderBottom: '2px solid #1A9BFC' } }}
        />
        <Space height={15} />
        {_buildVideoFormat()}
        <Space height={15} />
        {_buildAudioFormat()}
        <Space height={15} />
        <SelectWidget
          items={kLevelLabels}
          select={info.outLevel}
          spacing={8}
          valueSetter={(i) => {
            info.outLevel = i;
            // Both the highlighted label and the description below are read from outLevel during
            // render.
            redraw();
          }}
        />
        <Box data-testid="level-description" sx={{ mt: '4px', width: '100%', color: '#999999', fontSize: 12 }}>
          {kLevelDescriptions[info.outLevel] ?? ''}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * keyOf must give a different string for each item, because it serves as React key, as menu value
 * and as the test for the current item. A null `items` gives an empty list.
 */
interface OptionProps<T> {
  buildItem: (item: T) => ReactNode;
  title: string;
  current: T | null;
  items: T[] | null;
  onChanged: (item: T) => void;
  keyOf: (item: T) => string;
  testId?: string;
}

/** A titled drop-down taking an equal share of its row. */
function _OptionWidget<T>({ buildItem, title, current, items, onChanged, keyOf, testId }: OptionProps<T>): ReactElement {
  const list = items ?? [];
  // Material UI expects the value to match one of the entries, or to be empty for no selection. If
  // `current` is null or not in the list, say "FLV" against a list holding only "H264", the box is
  // left empty.
  const value = current != null && list.some((x) => keyOf(x) === keyOf(current)) ? keyOf(current) : '';
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Box component="span" sx={{ color: '#999999', fontSize: 12 }}>
        {title}
      </Box>
      <Select
        variant="standard"
        fullWidth
        value={value}
        data-testid={testId}
        inputProps={{ 'aria-label': title }}
        sx={{ height: 40 }}
      >
        {_buildItems(list, buildItem, keyOf, onChanged)}
      </Select>
    </Box>
  );
}

// Each entry reports its own choice, so picking the entry already chosen reports it too.
function _buildItems<T>(items: T[], buildItem: (item: T) => ReactNode, keyOf: (item: T) => string, onChanged: (item: T) => void): ReactElement[] {
  // The Select has no onChange of its own, since Material UI calls that only when the value
  // differs. The click on the entry fires in both cases, which lets choosing the same format again
  // reset its encoders.
  return items.map((item) => (
    <MenuItem key={keyOf(item)} value={keyOf(item)} onClick={() => onChanged(item)}>
      {buildItem(item)}
    </MenuItem>
  ));
}
