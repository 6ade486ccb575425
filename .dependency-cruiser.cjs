// The direction of imports, checked by `npm test` (`npx depcruise src` runs it alone).
//
// The app is in layers: a file imports only from its own layer or the layers below it, never
// from above. Imports written as `import type` and dynamic `import()` count like any other.
// Tests sit outside the layers (they may set up from anywhere), but no file is in a circle.

const app = (p) => `^src/app/${p}`;
const notTests = '\\.test\\.tsx?$';

// The probe helpers and the records that screens and tasks share live in media/ beside the
// video screens: they belong to the media core, below the task engine.
const mediaCore = app('media/(video_helper|input_info|media_info|merge_info|geometry|sprite|texture|device_media)\\.tsx?$');

// Top to bottom.
const layers = [
  // Start-up, the home page, its tiles and the shared-file chooser: they open the screens.
  { name: 'shell', path: [app('(main\\.tsx|app_config\\.tsx|app_init\\.ts)$'), app('main/')] },
  // The video gallery opens the video screens.
  { name: 'gallery', path: [app('gallery/')] },
  // The screens; none imports another screen's folder (see below).
  { name: 'screens', path: [app('(audio|file|setting|media)/')], pathNot: [mediaCore] },
  // The task engine: queue, task kinds, their rows and the task record file.
  { name: 'tasks', path: [app('task_list/')] },
  // Shared views: top bar, small views, theme, icon glyphs, player, snack bar frame.
  { name: 'widgets', path: [app('(widgets|mixin)/')] },
  // Probes, the records that screens and tasks share, the output format table.
  { name: 'media core', path: [mediaCore, app('media_format\\.ts$')] },
  // Texts, preferences, command lists, analytics, update request, the language switch.
  { name: 'base', path: [app('(utils|http|language)/'), app('(app_wrap\\.tsx|fonts\\.ts|chinese_face\\.ts)$')] },
  // The channel bridge, over src/platform and src/channel.
  { name: 'bridge', path: [app('quorvane/')] },
];

const upward = layers.slice(1).map((layer, i) => ({
  name: `no-import-above-${layer.name.replace(/ /g, '-')}`,
  comment: `${layer.name} imports nothing of the layers above it`,
  severity: 'error',
  from: { path: layer.path, pathNot: [...(layer.pathNot ?? []), notTests] },
  to: { path: layers.slice(0, i + 1).flatMap((l) => l.path), pathNot: layers.slice(0, i + 1).flatMap((l) => l.pathNot ?? []) },
}));

// Screens open one another only through the shell (or, for the video screens, the gallery).
const screenFolders = ['audio', 'file', 'setting', 'media'];
const screensApart = screenFolders.map((folder) => ({
  name: `no-import-between-screens-${folder}`,
  comment: `the ${folder} screens import no other screen's folder`,
  severity: 'error',
  from: { path: app(`${folder}/`), pathNot: [mediaCore, notTests] },
  to: { path: app(`(${screenFolders.filter((f) => f !== folder).join('|')})/`), pathNot: [mediaCore] },
}));

// The host is in rooms, top to bottom: its start (main.ts, start.ts, settings.ts), the HTTP
// side, the media methods, the process runner, the files (path confinement, checked opens,
// outputs written as temporaries, the app's file methods), and the core (the method registry
// and its context, errors, the media type table).
const host = (p) => `^src/host/${p}`;
const hostRooms = [
  { name: 'host start', path: [host('[^/]+\\.ts$')] },
  { name: 'host http', path: [host('http/')] },
  { name: 'host media', path: [host('media/')] },
  { name: 'host runner', path: [host('runner/')] },
  { name: 'host files', path: [host('files/')] },
  { name: 'host core', path: [host('core/')] },
];
const hostUpward = hostRooms.slice(1).map((room, i) => ({
  name: `no-import-above-${room.name.replace(/ /g, '-')}`,
  comment: `${room.name} imports nothing of the rooms above it`,
  severity: 'error',
  from: { path: room.path, pathNot: notTests },
  to: { path: hostRooms.slice(0, i + 1).flatMap((r) => r.path) },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'no file reaches itself through its imports',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-app-from-platform-or-channel',
      comment: 'the platform stand-ins and the wire know nothing of the app',
      severity: 'error',
      from: { path: '^src/(platform|channel)/', pathNot: notTests },
      to: { path: '^src/app/' },
    },
    {
      name: 'channel-stands-alone',
      comment: 'the wire is described for both sides: it imports neither side, nor their stand-ins',
      severity: 'error',
      from: { path: '^src/channel/', pathNot: notTests },
      to: { path: '^src/(app|host|platform|testing)/' },
    },
    {
      name: 'no-host-from-app',
      comment: 'the app reaches the host only over the channel',
      severity: 'error',
      from: { path: '^src/app/', pathNot: notTests },
      to: { path: '^src/host/' },
    },
    {
      name: 'no-app-from-host',
      comment: 'the host speaks to the app only over the channel',
      severity: 'error',
      from: { path: '^src/host/', pathNot: notTests },
      to: { path: '^src/(app|platform)/' },
    },
    ...upward,
    ...screensApart,
    ...hostUpward,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'] },
  },
};
