// A row of icon segments of which exactly one is chosen; the editor's video-or-GIF switch.
import { useState, type ReactElement, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { kPrimaryColor } from '../widgets/theme';

export interface ChooseWidgetProps {
  icons: ReactNode[];
  callback?: ((index: number) => void) | null;
}

export function ChooseWidget({ icons, callback }: ChooseWidgetProps): ReactElement {
  // The host gives no starting index: its own value starts at the first option too.
  const [select, setSelect] = useState(0);
  const _onChoose = (i: number) => {
    if (i === select) return;
    setSelect(i);
    callback?.(i);
  };
  const last = icons.length - 1;
  return (
    <div data-testid="type-chooser" style={{ display: 'flex', flexDirection: 'row', pointerEvents: 'auto' }}>
      {icons.map((icon, i) => {
        const left = i === 0 ? 20 : 0;
        const right = i === last && i !== 0 ? 20 : 0;
        return (
          <ButtonBase
            key={i}
            aria-pressed={i === select}
            data-index={i}
            onClick={(e) => {
              e.stopPropagation();
              _onChoose(i);
            }}
            sx={{
              borderRadius: `${left}px ${right}px ${right}px ${left}px`,
              overflow: 'hidden',
              backgroundColor: i === select ? kPrimaryColor : 'rgba(0,0,0,0.6)',
              px: '10px',
              py: '2px',
            }}
          >
            {icon}
          </ButtonBase>
        );
      })}
    </div>
  );
}
