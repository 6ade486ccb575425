// The settings page: the language choice, feedback, sharing, rating and the version check.
import { useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { useNavigator } from '../../platform/navigator';
import { AppConfig } from '../app_wrap';
import { fetchVersion, isAndroid, kUpgradeForced, kUpgradeOptional } from '../http/version_request';
import { useDeviceLanguages, useToolkitTexts } from '../language/localizations_delegate';
import { byLanguage, kLanguageKey, Locale, VideoLocalizations, VideoLocalizationsZh } from '../language/video_localizations';
import { VideoHelper } from '../media/video_helper';
import { SnackBarFrame, useWidgetMixin } from '../mixin/widget_mixin';
import { AndroidIntent } from '../quorvane/android_intent';
import { Quorvane } from '../quorvane/quorvane';
import { Mark } from '../utils/mark';
import { Storage } from '../utils/storage';
import { Toast } from '../utils/toast';
import { NavigatorBar } from '../widgets/action_bar';
import { kStorePageUrl, storeDetailsLink } from './store_links';

const kAccent = '#1A9BFC';
const kGrey = '#999999';

/** The choice that follows the device's language; never stored, never handed on. */
const kAuto = 'kAuto';

export function Setting(): ReactElement {
  const strings = VideoLocalizations.of();
  const navigator = useNavigator();
  return (
    <SnackBarFrame>
      <NavigatorBar titleString={strings.setting} onBackCallback={() => navigator.pop()} />
      <_Content />
    </SnackBarFrame>
  );
}

/**
 * The share entry is left out off Android because its action is an Android intent. The rating
 * entry is built everywhere; off Android its click ends in the early return of openStorePage.
 */
function _Content(): ReactElement {
  const strings = VideoLocalizations.of();
  const android = isAndroid();
  return (
    <Box data-testid="setting-list" sx={{ flex: 1, overflowY: 'auto' }}>
      <Group title={strings.general}>
        <_LanguageOption />
        <_Feedback />
        {android && <_Share />}
        <_Comment />
      </Group>
      <Box sx={{ height: '0.3px', width: '100%', backgroundColor: '#BBBBBB' }} />
      <Group title={strings.about}>
        <_Version />
      </Group>
    </Box>
  );
}

function Group({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <Box component="section">
      <Box sx={{ color: kAccent, fontSize: 16, mx: '15px', mt: '8px', mb: '2px' }}>{title}</Box>
      {children}
    </Box>
  );
}

/**
 * A row of fixed height. Only a null or missing subtitle drops the second line; an empty string
 * would still render its span and shift the title up.
 */
function Entry({ title, subtitle, onClick }: { title: string; subtitle?: string | null; onClick: () => void }): ReactElement {
  return (
    <ButtonBase
      onClick={onClick}
      data-testid="setting-entry"
      sx={{
        display: 'flex',
        width: '100%',
        height: 60,
        px: '15px',
        boxSizing: 'border-box',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'center',
        textAlign: 'left',
      }}
    >
      <Box component="span" sx={{ fontSize: 16, color: 'rgba(0, 0, 0, 0.87)' }}>
        {title}
      </Box>
      {subtitle != null && (
        <Box component="span" sx={{ mt: '5px', fontSize: 14, color: kGrey }}>
          {subtitle}
        </Box>
      )}
    </ButtonBase>
  );
}

/** The name a language choice shows: "Auto (…)" with the device's language, or the language's own name. */
function getLanguageCountryName(choice: string, strings: VideoLocalizations, deviceLanguage: string): string {
  // Choosing kAuto shows both the word and what it resolves to, so with an English interface and
  // device language "en" the row reads like "Auto (…)" with the table's name for "en" in the
  // brackets. A code missing from the table is shown as it is.
  if (choice === kAuto) return `${strings.auto} (${deviceLanguageName(deviceLanguage, strings)})`;
  return VideoLocalizations.supportedLanguages.get(choice) ?? choice;
}

// A device language we have no table for is named in the interface's own language.
function deviceLanguageName(code: string, strings: VideoLocalizations): string {
  const known = VideoLocalizations.supportedLanguages.get(code);
  if (known) return known;
  try {
    // The table gives each language's name; this fallback names it in Chinese for the Chinese
    // strings and in English for the rest. A device set to "fr" reads as "French" under the
    // English strings.
    const names = new Intl.DisplayNames([strings instanceof VideoLocalizationsZh ? 'zh' : 'en'], { type: 'language' });
    return names.of(code) ?? code;
  } catch {
    // Intl throws a RangeError for a malformed language code. The raw code is shown then, since an
    // exception here would break the rendering of the whole entry.
    return code;
  }
}

/**
 * The stored choice and the live one are changed together in apply, while the row itself shows
 * what AppConfig holds. The component keeps no copy of the choice, only whether the dialog is
 * open.
 */
function _LanguageOption(): ReactElement {
  const strings = VideoLocalizations.of();
  const config = AppConfig.of();
  const languages = useDeviceLanguages();
  // Only the first device language counts, and an empty list falls back to "en", so Locale.parse
  // gets a string in every case.
  const deviceLanguage = Locale.parse(languages[0] ?? 'en').languageCode;
  const choices = [kAuto, ...VideoLocalizations.supportedLanguages.keys()];
  // No locale in the options means the device is followed. Mapping that to kAuto lets the
  // automatic choice be compared and ticked like a language code.
  const current = config.appOption.locale?.languageCode ?? kAuto;
  const [open, setOpen] = useState(false);

  // Runs on a tap on any row, the current one included. It closes the dialog first, then updates
  // storage and the running app.
  const apply = (value: string) => {
    setOpen(false);
    if (value === kAuto) {
      // Following the device is expressed by the absence of the key, so the entry is removed and
      // null is handed to the config; the kAuto marker stays inside this component.
      Storage.removeKey(kLanguageKey);
      config.onSettingChanged(null);
    } else {
      // The save is not awaited and its failure is swallowed, so the interface switches at once
      // even when the choice could not be stored.
      Storage.save(kLanguageKey, value).catch(() => {});
      config.onSettingChanged(value);
    }
  };

  return (
    <>
      <Entry title={strings.language} subtitle={getLanguageCountryName(current, strings, deviceLanguage)} onClick={() => setOpen(true)} />
      <Dialog open={open} onClose={() => setOpen(false)} data-testid="language-dialog">
        <DialogTitle>{strings.selectLanguageTitle}</DialogTitle>
        <Box sx={{ pb: '12px', minWidth: 260 }}>
          {choices.map((c) => (
            <ButtonBase
              key={c}
              role="radio"
              aria-checked={c === current}
              onClick={() => apply(c)}
              sx={{ display: 'flex', width: '100%', height: 40, px: '15px', boxSizing: 'border-box', justifyContent: 'space-between' }}
            >
              <Box component="span" sx={{ fontSize: 16 }}>
                {getLanguageCountryName(c, strings, deviceLanguage)}
              </Box>
              {c === current ? (
                <RadioButtonCheckedIcon sx={{ fontSize: 20, color: kAccent }} />
              ) : (
                <RadioButtonUncheckedIcon sx={{ fontSize: 20, color: kAccent }} />
              )}
            </ButtonBase>
          ))}
        </Box>
      </Dialog>
    </>
  );
}

/**
 * The text lives here and not in the dialog, so closing the dialog does not lose it; submit is the
 * one place that empties it.
 */
function _Feedback(): ReactElement {
  const strings = VideoLocalizations.of();
  const toolkit = useToolkitTexts();
  // Kept while the page is open: a cancelled text comes back at the next opening.
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);

  // Takes the message before the state is cleared, closes the dialog, then hands the message to
  // Mark. The toast does not wait for a result.
  const submit = () => {
    const message = text;
    setOpen(false);
    Mark.mark('feebback', { parameters: { message } });
    Toast.show('Thanks,Success');
    // Clearing after a submit makes the next opening start blank. With nothing typed there is
    // nothing to clear.
    if (message.length > 0) setText('');
  };

  return (
    <>
      <Entry title={strings.feedback} subtitle={strings.feedbackDes} onClick={() => setOpen(true)} />
      <Dialog
        open={open}
        fullWidth
        data-testid="feedback-dialog"
        // A tap outside keeps the dialog; the back key closes it like cancel.
        onClose={(_e, reason) => {
          // The other reason MUI gives is "escapeKeyDown". Closing that way leaves the text in
          // state, just as the cancel button does.
          if (reason !== 'backdropClick') setOpen(false);
        }}
      >
        <DialogContent>
          <TextField
            multiline
            rows={6}
            fullWidth
            autoFocus
            value={text}
            placeholder={strings.feedbackPlaceHolder}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'feedback-field' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>{toolkit.cancelButtonLabel}</Button>
          <Button onClick={submit}>{strings.submit}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

function _Share(): ReactElement {
  const strings = VideoLocalizations.of();
  const share = () => {
    // The promise is deliberately dropped: a rejected intent is caught here so that it does not
    // surface as an unhandled rejection, and the page shows nothing.
    void Quorvane.startIntent(new AndroidIntent({ action: 'action_send', type: 'text/plain', extra: kStorePageUrl })).catch(() => {});
  };
  return <Entry title={strings.share} subtitle={byLanguage(strings, 'Share apps to your friends', '将应用分享给您的朋友')} onClick={share} />;
}

/** Opens the application's store page; only on Android, and only once the app information is known. */
export function openStorePage(): void {
  // Read at the moment of the call and not at render, so app information that arrives after the
  // page was drawn is still used. Both the rating entry and the version check come through here.
  const pkg = VideoHelper._appInfo?.packageName;
  // The package test covers missing app information as well as an empty name, either of which
  // would give a details link with no application in it.
  if (!isAndroid() || !pkg) return;
  void Quorvane.startIntent(new AndroidIntent({ action: 'action_view', data: storeDetailsLink(pkg) })).catch(() => {});
}

function _Comment(): ReactElement {
  const strings = VideoLocalizations.of();
  return <Entry title={strings.comment} onClick={openStorePage} />;
}

const kLatestVersionText = 'This is the latest version';

/**
 * The subtitle joins a translated label and the version, so version 1.2.0 reads "current version :
 * 1.2.0" in English. Until the app information is there, the part after the colon is empty.
 */
function _Version(): ReactElement {
  const strings = VideoLocalizations.of();
  const mixin = useWidgetMixin();
  const versionName = VideoHelper._appInfo?.versionName ?? '';

  // Ends silently when the app information is missing or fetchVersion gives no model. The snack
  // bar therefore appears only after an answer that names no upgrade, not after an unanswered
  // check.
  const check = async () => {
    const app = VideoHelper._appInfo;
    if (!app) return;
    const model = await fetchVersion(app);
    if (!model) return;
    // Optional and forced upgrades are handled alike here: both lead to the store page. Any other
    // upgrade type counts as being up to date.
    if (model.upgradeType === kUpgradeOptional || model.upgradeType === kUpgradeForced) openStorePage();
    else mixin.showSnackBar(kLatestVersionText);
  };

  return (
    <Entry
      title={strings.checkUpdate}
      subtitle={`${byLanguage(strings, 'current version', '当前版本')} : ${versionName}`}
      onClick={() => void check()}
    />
  );
}
