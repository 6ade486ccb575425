// The channel methods the app calls on the host (the device's native side).
// "startIntent" is answered in the browser; "trimVideo" registers itself from its own module.
import { WithReason, type AppInfoText, type ArgumentsOf, type FileInfoText, type SharedFileRecord } from '../../channel';
import { HostError, registerMethod, type MethodContext } from '../core/context';
import { extname } from 'node:path';
import { checkCommand, checkProportion } from './command_check';
import { failureLine } from '../runner/failure_line';
import { probeFile } from '../runner/ffprobe';
import { runFfmpegWithLog } from '../runner/ffmpeg';
import { frameRefusal } from '../runner/limits';
import { durationUsOf, inputInfoText, videoInfoText } from './probe_info';
import { frameAt, frameBeside } from './pictures';
import { probeBeside, type ProbeBeside } from './probe_beside';
import { listAudio, listVideos } from './media_library';
import { AUDIO_EXTENSIONS, mimeOf, VIDEO_EXTENSIONS } from '../core/media_types';
import { dropReservation, OutputTarget } from '../files/output_file';
import { drawWave, waveLookOf } from './wave_pictures';
import '../files/file_methods';
import './trim_video';
import './playable';

const PACKAGE_NAME = 'com.tessaly.cadenzo';

/** "1.2.3" → 10203: grows with every release, as an integer version code must. */
export function versionCodeOf(versionName: string): number {
  const [major = 0, minor = 0, patch = 0] = versionName.split(/[.-]/).map((x) => Number.parseInt(x, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

/** The length of what a checked command writes, µs: the "-t" range, a merge's total, else the input. */
async function expectedDurationUs(ctx: MethodContext, c: Awaited<ReturnType<typeof checkCommand>>): Promise<number> {
  if (c.concat) {
    const all = await Promise.all(c.inputs.map((p) => durationUsOf(ctx, p)));
    return all.reduce((a, b) => a + b, 0);
  }
  const input = await durationUsOf(ctx, c.inputs[0]);
  const rest = input > 0 ? input - (c.startUs ?? 0) : 0;
  if (c.lengthUs !== undefined && c.lengthUs > 0) return rest > 0 ? Math.min(c.lengthUs, rest) : c.lengthUs;
  // A zero length still needs a positive duration for its reports: the input's is the best known.
  return rest > 0 ? rest : input;
}

const AUDIO_OUTPUTS = new Set(AUDIO_EXTENSIONS);

interface Frame { width: number; height: number }

/** The value of an output option (one after the last input: a "-vcodec" before an input names its decoder). */
function outputOption(c: Awaited<ReturnType<typeof checkCommand>>, name: string): string | undefined {
  const at = c.args.indexOf(name, c.args.lastIndexOf('-i') + 2);
  return at < 0 ? undefined : c.args[at + 1];
}

/** The "-s" size a command asks for, when it names one. */
function sizeOption(c: Awaited<ReturnType<typeof checkCommand>>): Frame | undefined {
  const m = /^(\d+)x(\d+)$/.exec(outputOption(c, '-s') ?? '');
  return m ? { width: Number(m[1]), height: Number(m[2]) } : undefined;
}

/**
 * The source's picture when a command decodes one (a probe its screen has made already);
 * undefined for a sound, and for a picture the host draws itself.
 */
async function sourceFrame(ctx: MethodContext, c: Awaited<ReturnType<typeof checkCommand>>): Promise<Frame | undefined> {
  // A waveform is drawn by the host at the size it names: nothing to probe before it starts.
  if (c.concat || c.wave || c.args.includes('-vn') || AUDIO_OUTPUTS.has(extname(c.output).slice(1).toLowerCase())) return undefined;
  const probe = await probeFile(ctx, c.inputs[0]).catch(() => null);
  const video = probe?.streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic && s.width && s.height);
  return video ? { width: video.width!, height: video.height! } : undefined;
}

const area = (f: Frame | undefined) => f && f.width * f.height;

/**
 * Whether a command compresses one video from its start, whose task asks for the output's
 * first frame right after it: answers the "-s" size it writes at; undefined for any other.
 */
function writesFirstFrame(c: Awaited<ReturnType<typeof checkCommand>>): Frame | undefined {
  const ext = extname(c.output).slice(1).toLowerCase();
  if (c.concat || c.wave || c.startUs !== undefined || c.lengthUs !== undefined || c.args.includes('-vn')) return undefined;
  if (!VIDEO_EXTENSIONS.includes(ext) || AUDIO_OUTPUTS.has(ext)) return undefined;
  // Only the compress (a size given): a convert's first frame is made when its task asks.
  return sizeOption(c);
}

/** `args.cmd` is the argument list already decoded from its JSON text; its entries are checked here. */
async function exeCmd(ctx: MethodContext, args: ArgumentsOf<'exeCmd'>): Promise<number | WithReason<number>> {
  const id = args.id ?? undefined;
  let checked;
  let pixels: number | undefined;
  let source: Frame | undefined;
  try {
    checked = await checkCommand(ctx.paths, args.cmd);
    source = await sourceFrame(ctx, checked);
    // The picture written: the size asked for, else (no scale filter) the source's own.
    const frame = sizeOption(checked) ?? (checked.args.includes('-vf') ? undefined : source);
    pixels = checked.pixels ?? area(frame);
    checkProportion(pixels, checked.preset);
    // A picture the encoder cannot write is refused at once, in words that say what would do.
    const refusal = frame && frameRefusal(outputOption(checked, '-vcodec'), frame.width, frame.height);
    if (refusal) throw new HostError('refused', refusal);
  } catch (e) {
    const cmd: unknown = args.cmd;
    if (Array.isArray(cmd)) await dropReservation(ctx.paths, cmd[cmd.length - 1]);
    throw e;
  }
  // ffmpeg writes a temporary in the opened output folder; it takes the name only on success.
  const output = new OutputTarget(ctx.paths, checked.output);
  let probe: ProbeBeside | undefined;
  try {
    if (checked.wave) {
      // Drawn by the host from a streamed decode: ffmpeg's own picture filter keeps every sample.
      const filter = checked.args[checked.args.indexOf('-filter_complex') + 1];
      const look = waveLookOf(filter);
      if (!look) throw new HostError('refused', `Not a waveform the app draws: ${filter}`);
      const input = checked.inputs[0];
      return await drawWave(ctx, input, output, look, id, () => durationUsOf(ctx, input));
    }
    // The length is probed beside the run, not before it: a probe costs as much as a short job.
    const duration = id !== undefined ? expectedDurationUs(ctx, checked) : undefined;
    // So is the output's first frame, which its task asks for next.
    const size = writesFirstFrame(checked);
    const frame = size ? frameBeside(ctx, checked.inputs[0], size, area(source)) : undefined;
    // Its task probes the output next (an MP3 is read by the host itself): ffprobe starts with
    // the run and reads the output the moment it is in place.
    probe = /\.mp3$/i.test(checked.output) ? undefined : probeBeside(ctx, output);
    let end;
    try {
      end = await runFfmpegWithLog(ctx, checked.args, { progressId: id, expectedDurationUs: duration, kind: 'task', output, outputPixels: pixels, inputPixels: area(source) });
    } catch (e) {
      await Promise.all([frame?.drop(), probe?.drop()]);
      throw e;
    }
    const { code, stderr } = end;
    // A failed or ended run leaves nothing behind, not even the empty file made for it.
    if (code !== 0) {
      await output.discard();
      await Promise.all([frame?.drop(), probe?.drop()]);
      return new WithReason(code, failureLine(stderr, [...checked.inputs, checked.output], code));
    }
    await output.commit();
    if (probe) await probe.release(checked.output);
    else if (!/\.mp3$/i.test(checked.output)) void probeFile(ctx, checked.output).catch(() => undefined);
    await frame?.adopt(checked.output);
    return code;
  } finally {
    await output.discard();
    await probe?.drop();
  }
}

registerMethod('getFileInfo', (ctx) =>
  JSON.stringify({
    privateFileDir: ctx.settings.privateDir,
    publicFileDir: ctx.settings.publicDir,
    sdcardDir: ctx.settings.storageDir,
    // Beyond the three directories every reader knows: where the gallery and the audio list look.
    libraryDirs: ctx.settings.libraryFolders ?? ctx.settings.library,
  } satisfies FileInfoText),
);

registerMethod('getAppInfo', (ctx) =>
  JSON.stringify({ versionName: ctx.settings.versionName, versionCode: versionCodeOf(ctx.settings.versionName), packageName: PACKAGE_NAME } satisfies AppInfoText),
);

registerMethod('getInputInfo', async (ctx, args) => inputInfoText(ctx, await ctx.paths.resolveInput(args.src)));

registerMethod('getVideoInfo', async (ctx, args) => videoInfoText(ctx, await ctx.paths.resolveInput(args.src)));

registerMethod('getFrameAtTime', async (ctx, args) => {
  const src = await ctx.paths.resolveInput(args.src);
  // Whole milliseconds on the wire; a fraction is dropped rather than refused.
  return frameAt(ctx, src, Math.max(0, Math.floor(args.time)));
});

registerMethod('exeCmd', exeCmd);

// The table lets only 1 (videos) and 2 (audio) through.
registerMethod('getMedias', (ctx, args) => (args.loadType === 1 ? listVideos(ctx) : listAudio(ctx)));

// The file handed over at start is reported once, as a phone reports the intent it was opened with.
registerMethod('getStartWithExternalUriInfo', (ctx) => {
  const file = ctx.settings.openFile;
  if (!file || ctx.state.openReported) return null;
  ctx.state.openReported = true;
  return JSON.stringify({ type: mimeOf(file), path: file } satisfies SharedFileRecord);
});
