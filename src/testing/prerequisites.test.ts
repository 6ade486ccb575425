// The check before `npm test`: what is missing is read from a made-up PATH (fake commands in
// a temporary folder), and the installer's commands are recorded, never run.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrerequisites, missingPrerequisites, setupPlan } from '../../scripts/prerequisites.mjs';
import { tempDir } from './temp';

/** A folder of fake commands; `fc-list` prints `fonts` when given. */
function fakePath(commands: string[], fonts = ''): string {
  // The folder is fresh for each call, so no case sees the commands of another.
  const dir = tempDir('cadenzo-fake-path-');
  for (const c of commands) {
    // The text goes into the script between single quotes, so it must hold none itself; printf
    // with %s prints it unchanged, line ends included. The other commands only succeed silently.
    const body = c === 'fc-list' ? `#!/bin/sh\nprintf '%s' '${fonts}'\n` : '#!/bin/sh\nexit 0\n';
    writeFileSync(join(dir, c), body);
    // A newly written file has no execute bit, and without it the check would not count the file
    // as a command.
    chmodSync(join(dir, c), 0o755);
  }
  return dir;
}

/**
 * Kept out of the PATH folder and reached through CADENZO_CHROMIUM, so a case can drop the browser
 * without changing its commands.
 */
function fakeChromium(): string {
  const dir = tempDir('cadenzo-fake-chromium-');
  mkdirSync(join(dir, 'bin'));
  const path = join(dir, 'bin', 'chromium');
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

describe('missing prerequisites', () => {
  // A font folder that does not exist keeps fonts installed on the real machine from satisfying
  // the check.
  const noFonts = '/nonexistent/fonts';
  const all = ['ffmpeg', 'ffprobe', 'fc-list', 'apt-get'];
  // Each row holds the commands on PATH, what fc-list prints, whether chromium exists, and the
  // expected pairs of missing thing and package. ffprobe comes with the ffmpeg package, so losing
  // both names that package twice here.
  it.each([
    ['nothing missing', all, 'Noto Sans CJK SC\n', true, []],
    ['no ffmpeg at all', ['fc-list'], 'Noto Sans CJK SC\n', true, [['ffmpeg', 'ffmpeg'], ['ffprobe', 'ffmpeg']]],
    ['ffprobe alone missing', ['ffmpeg', 'fc-list'], 'Noto Sans CJK SC\n', true, [['ffprobe', 'ffmpeg']]],
    ['fonts but none for Chinese', ['ffmpeg', 'ffprobe', 'fc-list'], '', true, [['a CJK font', 'fonts-noto-cjk']]],
    ['no fontconfig and no CJK font file', ['ffmpeg', 'ffprobe'], '', true, [['a CJK font', 'fonts-noto-cjk']]],
    ['no chromium', all, 'Noto Sans CJK SC\n', false, [['chromium', 'chromium']]],
  ])('%s', (_name, commands, fonts, chromium, expected) => {
    // PATH is the fake folder alone, so programs installed on the real machine are not found
    // through it.
    const env = { PATH: fakePath(commands, fonts), CADENZO_CHROMIUM: chromium ? fakeChromium() : '/nonexistent/chromium' };
    expect(missingPrerequisites(env, [noFonts]).map((m) => [m.what, m.pkg])).toEqual(expected);
  });

  it('without fontconfig a CJK font file in the font folders counts (fonts-noto-cjk needs no fontconfig)', () => {
    const fonts = tempDir('cadenzo-fake-fonts-');
    mkdirSync(join(fonts, 'opentype', 'noto'), { recursive: true });
    const env = { PATH: fakePath(['ffmpeg', 'ffprobe']), CADENZO_CHROMIUM: fakeChromium() };
    // The same env and folder are checked before and after the font file appears, so that file
    // alone changes the answer.
    expect(missingPrerequisites(env, [fonts]).map((m) => m.what)).toEqual(['a CJK font']);
    // The file is empty and two levels down: its name is enough, and the search goes below the
    // folder it is given.
    writeFileSync(join(fonts, 'opentype', 'noto', 'NotoSansCJK-Regular.ttc'), '');
    expect(missingPrerequisites(env, [fonts])).toEqual([]);
  });

  it('a setting stands in for the command it names, and a setting that names nothing counts as missing', () => {
    const tools = fakePath(['ffmpeg', 'ffprobe']);
    // The PATH folder holds only fc-list, so ffmpeg can be found through its setting alone, and
    // ffprobe stays missing until its own setting names a real file.
    const env = { PATH: fakePath(['fc-list'], 'Noto Sans CJK SC\n'), CADENZO_CHROMIUM: fakeChromium(), CADENZO_FFMPEG: join(tools, 'ffmpeg') };
    expect(missingPrerequisites(env).map((m) => m.what)).toEqual(['ffprobe']);
    expect(missingPrerequisites({ ...env, CADENZO_FFPROBE: join(tools, 'nope') }).map((m) => m.what)).toEqual(['ffprobe']);
    expect(missingPrerequisites({ ...env, CADENZO_FFPROBE: join(tools, 'ffprobe') })).toEqual([]);
  });

  it('a file that is not executable is not a command', () => {
    const dir = fakePath(['ffprobe', 'fc-list'], 'Noto Sans CJK SC\n');
    // Written without the execute bit, unlike the files of fakePath, so it is on PATH but cannot
    // be run.
    writeFileSync(join(dir, 'ffmpeg'), 'not a program');
    expect(missingPrerequisites({ PATH: dir, CADENZO_CHROMIUM: fakeChromium() }).map((m) => m.what)).toEqual(['ffmpeg']);
  });
});

describe('what to do about them', () => {
  // Three missing things but two packages: ffmpeg is listed twice, and the plan must name it once,
  // in first-seen order.
  const missing = [
    { what: 'ffmpeg', pkg: 'ffmpeg' },
    { what: 'ffprobe', pkg: 'ffmpeg' },
    { what: 'chromium', pkg: 'chromium' },
  ];
  it.each([
    ['root with apt-get installs each package once', { isRoot: true, hasAptGet: true }, 'install'],
    ['not root stops', { isRoot: false, hasAptGet: true }, 'stop'],
    ['no apt-get stops', { isRoot: true, hasAptGet: false }, 'stop'],
  ] as const)('%s', (_name, where, action) => {
    const plan = setupPlan(missing, where);
    expect(plan.action).toBe(action);
    expect(plan.packages).toEqual(['ffmpeg', 'chromium']);
    // Only a plan that stops has its message checked: one line, with the packages separated by
    // blanks as an install command takes them.
    if (action === 'stop') {
      expect(plan.message).not.toContain('\n');
      expect(plan.message).toContain('ffmpeg chromium');
    }
  });

  it('nothing missing: nothing to do', () => {
    expect(setupPlan([], { isRoot: true, hasAptGet: true })).toEqual({ action: 'none', packages: [] });
  });
});

describe('installing', () => {
  // Fonts and chromium are always in place here, so with the commands given below just ffmpeg and
  // ffprobe are missing.
  function machine(commands: string[]) {
    const calls: Array<{ cmd: string; args: string[]; frontend?: string }> = [];
    const env = { PATH: fakePath(commands, 'Noto Sans CJK SC\n'), CADENZO_CHROMIUM: fakeChromium() };
    return { env, calls, log: [] as string[] };
  }

  it('as root: updates, then installs without recommends and without questions, and says what it installs', () => {
    const m = machine(['fc-list', 'apt-get']);
    const answer = ensurePrerequisites({
      env: m.env,
      isRoot: true,
      log: (l) => m.log.push(l),
      // Stands in for running a command: it records the call with its environment and returns an
      // exit status.
      run: (cmd, args, env) => {
        m.calls.push({ cmd, args, frontend: env.DEBIAN_FRONTEND });
        // The fake install puts the commands in place, as the real one would.
        if (args[0] === 'install') for (const c of ['ffmpeg', 'ffprobe']) fakePathInto(m.env.PATH, c);
        // Zero is success, which lets the update be followed by the install.
        return 0;
      },
    });
    // Null means nothing is left to report; it depends on the fake install above, since the
    // commands are looked for again afterwards.
    expect(answer).toBeNull();
    // The update has to come first, so that the install works from fresh package lists.
    expect(m.calls.map((c) => [c.cmd, c.args[0]])).toEqual([['apt-get', 'update'], ['apt-get', 'install']]);
    expect(m.calls[1].args).toEqual(expect.arrayContaining(['-y', '--no-install-recommends', 'ffmpeg']));
    expect(m.calls.every((c) => c.frontend === 'noninteractive')).toBe(true);
    expect(m.log.join('\n')).toContain('installing ffmpeg');
  });

  it.each([
    ['the update fails', 'update', /apt-get update failed/],
    ['the install fails', 'install', /apt-get install ffmpeg failed/],
    ['the install leaves it missing', 'none', /Still missing after apt-get install: ffmpeg, ffprobe/],
  ])('stops with one line when %s', (_name, failing, message) => {
    const m = machine(['fc-list', 'apt-get']);
    // Status 100 goes to the one subcommand the row names. "none" matches neither, so both steps
    // succeed, yet no command appears on PATH and the final check reports them.
    const answer = ensurePrerequisites({ env: m.env, isRoot: true, log: () => {}, run: (_cmd, args) => (args[0] === failing ? 100 : 0) });
    expect(answer).toMatch(message);
    expect(answer).not.toContain('\n');
  });

  it('not root: runs nothing and names the packages', () => {
    const m = machine(['fc-list', 'apt-get']);
    // The runner throws, so an attempt to install could not pass unnoticed as a success.
    const answer = ensurePrerequisites({ env: m.env, isRoot: false, log: () => {}, run: () => { throw new Error('must not run'); } });
    expect(answer).toMatch(/install ffmpeg/);
  });
});

/**
 * Adds a command to a fake PATH already in use. It treats the whole PATH as one folder, which
 * holds because machine puts a single folder there.
 */
function fakePathInto(dir: string | undefined, name: string): void {
  const path = join(dir!, name);
  writeFileSync(path, '#!/bin/sh\nexit 0\n');
  chmodSync(path, 0o755);
}
