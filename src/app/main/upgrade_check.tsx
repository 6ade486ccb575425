// Asks the update service once, 2 s after start, and shows the upgrade dialog it asks for.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import { fetchVersion, kUpgradeForced, kUpgradeOptional } from '../http/version_request';
import { VideoHelper } from '../media/video_helper';
import { openStorePage } from '../setting/setting';
import { AnimationView } from '../widgets/animation_view';

const kUpgradeCheckDelayMs = 2000;

/**
 * What an open dialog needs to draw itself. The two texts are plain strings because the check
 * replaces a missing one with an empty string first.
 */
interface UpgradeRequest {
  isForce: boolean;
  versionName: string;
  upgradeMsg: string;
}

/** Shows its child unchanged and runs the check once for the life of the process. */
export function UpgradeCheck({ children }: { children: ReactNode }): ReactElement {
  // Null means no dialog. A value mounts one and closing sets null again; the check does not
  // repeat while this component stays mounted, so a dismissed dialog stays away.
  const [request, setRequest] = useState<UpgradeRequest | null>(null);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    let live = true;

    // Clearing the timer cannot stop a check that is already waiting for its answer, so a late
    // answer is dropped here once the cleanup has set `live` to false.
    const _showUpgradeDialog = (isForce: boolean, upgradeMsg: string, versionName: string) => {
      if (live) setRequest({ isForce, upgradeMsg, versionName });
    };

    // Ends without a dialog when no app info is held at that moment or the fetch yields no model.
    // An `upgradeType` other than the optional and forced values also shows nothing.
    const check = async () => {
      const app = VideoHelper._appInfo;
      if (!app) return;
      const model = await fetchVersion(app);
      if (!model) return;
      if (model.upgradeType === kUpgradeOptional) _showUpgradeDialog(false, model.upgradeMsg ?? '', model.versionName ?? '');
      else if (model.upgradeType === kUpgradeForced) _showUpgradeDialog(true, model.upgradeMsg ?? '', model.versionName ?? '');
    };

    const timer = setTimeout(() => void check(), kUpgradeCheckDelayMs);
    // The two steps cover different moments: `clearTimeout` cancels a check that has not begun,
    // and `live` silences one already under way.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);

  return (
    <>
      {children}
      {request && <_UpgradeDialog {...request} onClose={() => setRequest(null)} />}
    </>
  );
}

const kBlue = '#1A9BFC';
const kGrey = '#999999';

/**
 * `flex: 1` makes the pills share their row equally; when Cancel is left out, Upgrade takes all
 * the width beside the fixed 20 px gap.
 */
function PillButton({ label, color, onClick }: { label: string; color: string; onClick: () => void }): ReactElement {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ flex: 1, height: 30, borderRadius: '30px', border: `0.5px solid ${color}`, color, fontSize: 14 }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Upgrade only opens the store page and does not call `onClose`, so the dialog remains on screen
 * behind it. A forced request has no Cancel pill.
 */
function _UpgradeDialog({ isForce, versionName, upgradeMsg, onClose }: UpgradeRequest & { onClose: () => void }): ReactElement {
  return (
    <Dialog
      open
      data-testid="upgrade-dialog"
      // The forced dialog ignores the barrier; the back key is not intercepted by either.
      onClose={(_e, reason) => {
        // Material UI reports a press outside as `backdropClick` and the Escape key as
        // `escapeKeyDown`; only the first is held back, and only when forced.
        if (reason === 'backdropClick' && isForce) return;
        onClose();
      }}
      slotProps={{ paper: { sx: { width: 300, maxHeight: 450, overflow: 'hidden', borderRadius: '8px', m: 2 } } }}
    >
      <Box sx={{ position: 'relative' }}>
        <Box sx={{ height: 220, width: '100%' }}>
          <AnimationView asset="assets/level.flr" animation="success" fit="cover" width="100%" height={220} />
        </Box>
        <Box sx={{ position: 'relative', mt: '-60px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box component="h2" sx={{ m: 0, fontSize: 18, fontWeight: 500 }}>
            Upgrade
          </Box>
          <Box sx={{ color: kGrey, fontSize: 14, mt: '4px' }}>{versionName}</Box>
          <Box
            data-testid="upgrade-message"
            sx={{ alignSelf: 'stretch', mx: '30px', mt: '15px', fontSize: 14, lineHeight: 1.4, textAlign: 'left', whiteSpace: 'pre-wrap', overflowY: 'auto', maxHeight: 110 }}
          >
            {upgradeMsg}
          </Box>
          <Box sx={{ alignSelf: 'stretch', display: 'flex', mx: '20px', my: '15px' }}>
            {!isForce && <PillButton label="Cancel" color={kGrey} onClick={onClose} />}
            <Box sx={{ width: 20, flexShrink: 0 }} />
            <PillButton label="Upgrade" color={kBlue} onClick={openStorePage} />
          </Box>
        </Box>
      </Box>
    </Dialog>
  );
}
