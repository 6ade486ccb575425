// The channel methods the app calls on the host (the device's native side).
// "startIntent" is answered in the browser; "trimVideo" registers itself from its own module.
import { argInt, argsObject, argString, HostError, registerMethod, type MethodContext } from './context';
import { checkCommand } from './command_check';
import { runFfmpeg } from './ffmpeg';
import { durationUsOf, inputInfoText, videoInfoText } from './probe_info';
import { frameAt } from './pictures';
import { listAudio, listVideos } from './media_library';
import { mimeOf } from './mime';
import './file_methods';
import './trim_video';
import './playable';

export const PACKAGE_NAME = 'com.tessaly.cadenzo';

/** "1.2.3" → 10203: grows with every release, as an integer version code must. */
export function versionCodeOf(versionName: string): number {
  const [major = 0, minor = 0, patch = 0] = versionName.split(/[.-]/).map((x) => Number.parseInt(x, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

function progressIdOf(args: unknown): number | undefined {
  return argInt(args, 'id', true);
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

export async function exeCmd(ctx: MethodContext, args: unknown): Promise<number> {
  const text = argString(args, 'cmd');
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new HostError('bad_arguments', '"cmd" must be a JSON array text');
  }
  const id = progressIdOf(args);
  const checked = await checkCommand(ctx.paths, list);
  // The length is probed beside the run, not before it: a probe costs as much as a short job.
  const duration = id !== undefined ? expectedDurationUs(ctx, checked) : undefined;
  return runFfmpeg(ctx, checked.args, { progressId: id, expectedDurationUs: duration });
}

registerMethod('getFileInfo', (ctx) =>
  JSON.stringify({ privateFileDir: ctx.settings.privateDir, publicFileDir: ctx.settings.publicDir, sdcardDir: ctx.settings.storageDir }),
);

registerMethod('getAppInfo', (ctx) =>
  JSON.stringify({ versionName: ctx.settings.versionName, versionCode: versionCodeOf(ctx.settings.versionName), packageName: PACKAGE_NAME }),
);

registerMethod('getInputInfo', async (ctx, args) => inputInfoText(ctx, await ctx.paths.resolveInput(argString(args, 'src'))));

registerMethod('getVideoInfo', async (ctx, args) => videoInfoText(ctx, await ctx.paths.resolveInput(argString(args, 'src'))));

registerMethod('getFrameAtTime', async (ctx, args) => {
  const src = await ctx.paths.resolveInput(argString(args, 'src'));
  // Whole milliseconds on the wire; a fraction is dropped rather than refused.
  const time = argsObject(args).time;
  if (typeof time !== 'number' || !Number.isFinite(time)) throw new HostError('bad_arguments', '"time" must be a number of milliseconds');
  return frameAt(ctx, src, Math.max(0, Math.floor(time)));
});

registerMethod('exeCmd', exeCmd);

registerMethod('getMedias', (ctx, args) => {
  const loadType = argInt(args, 'loadType');
  if (loadType === 1) return listVideos(ctx);
  if (loadType === 2) return listAudio(ctx);
  throw new HostError('bad_arguments', '"loadType" is 1 (videos) or 2 (audio)');
});

// The file handed over at start is reported once, as a phone reports the intent it was opened with.
registerMethod('getStartWithExternalUriInfo', (ctx, args) => {
  if (args !== null && args !== undefined) argsObject(args);
  const file = ctx.settings.openFile;
  if (!file || ctx.state.openReported) return null;
  ctx.state.openReported = true;
  return JSON.stringify({ type: mimeOf(file), path: file });
});
