// The rooms of src/ and the directions they may import in, checked by `npm run lint`.
// Each folder of src/core is a subsystem whose index.ts is its only door; src/hosts/desktop
// has one door too (its index.ts), which everything outside it goes through.

/** Core subsystems and the core subsystems each may import (besides itself and src/platform). */
const core = {
  ui: [],
  runtime: ['ui'],
  stores: ['runtime', 'ui'],
  i18n: ['runtime', 'stores'],
  feedback: ['runtime', 'ui', 'i18n'],
  backend: ['runtime', 'ui', 'stores', 'i18n', 'feedback'],
  'content-server': ['runtime'],
  bridge: ['runtime'],
  calls: ['runtime', 'ui', 'stores', 'i18n', 'feedback', 'backend', 'bridge'],
  attachments: ['runtime', 'ui', 'stores', 'i18n', 'feedback', 'backend', 'bridge', 'calls'],
  voice: ['runtime', 'ui', 'stores', 'i18n', 'feedback', 'backend', 'bridge', 'calls', 'attachments'],
  webview: [
    'runtime',
    'ui',
    'stores',
    'i18n',
    'feedback',
    'backend',
    'bridge',
    'calls',
    'attachments',
    'voice',
  ],
  app: [
    'runtime',
    'ui',
    'stores',
    'i18n',
    'feedback',
    'backend',
    'content-server',
    'bridge',
    'calls',
    'attachments',
    'voice',
    'webview',
  ],
};

/** Node built-ins the core may use: they only compute. Files, sockets, processes and timers are ports. */
const computeOnly = ['buffer', 'crypto', 'path', 'util', 'url', 'string_decoder', 'events'];

/**
 * Turns subsystem names into regular expression strings for a rule's `pathNot`, where a path is
 * let off if it matches one of them. `rooms(['runtime', 'ui'])` gives `^src/core/runtime/` and
 * `^src/core/ui/`. The leading `^` ties the match to the start of the path, and the closing slash
 * ends the folder name, so `app` does not also cover a folder such as `src/core/application`.
 * Names go in unescaped, so one holding a regular expression character would act as a pattern. An
 * empty list gives no patterns and so no exemption, which is why the direction rules put the room
 * itself first: `ui`, with an empty list, may still import its own files.
 */
const rooms = (names) => names.map((name) => `^src/core/${name}/`);

// An import is reported when both the `from` and the `to` of a rule match it; what no rule matches
// is allowed. The rules add up: `src/core/calls/a.ts` importing `src/core/ui/b.ts` passes
// `core-calls-direction`, since `ui` is in the list of `calls`, but breaks `core-door`, as `b.ts`
// is no `index.ts`. Importing `src/core/voice/index.ts` from there passes the door and breaks the
// direction. In a `to`, `$1` stands for what the first group of `from.path` captured, here
// `calls`. With `tsPreCompilationDeps`, type-only imports count too, although they vanish when
// compiled. A new core folder needs its key in `core`.
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'Nothing in src/ imports itself back, directly or around a loop.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-subsystem-unknown',
      comment: 'Every folder of src/core is a subsystem listed here, with its allowed directions.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: rooms(Object.keys(core)) },
      to: {},
    },
    ...Object.entries(core).map(([room, allowed]) => ({
      name: `core-${room}-direction`,
      comment: `core/${room} may import only ${allowed.length ? allowed.join(', ') : 'nothing of the core'} besides itself and the ports.`,
      severity: 'error',
      from: { path: `^src/core/${room}/` },
      to: { path: '^src/core/', pathNot: rooms([room, ...allowed]) },
    })),
    {
      name: 'core-door',
      comment: 'Another subsystem is reached through its index.ts only.',
      severity: 'error',
      from: { path: '^src/core/([^/]+)/' },
      to: { path: '^src/core/[^/]+/', pathNot: ['^src/core/$1/', '^src/core/[^/]+/index\\.ts$'] },
    },
    {
      name: 'core-door-from-outside',
      comment: 'Hosts and composition roots reach the core through the doors too.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/core/' },
      to: { path: '^src/core/[^/]+/', pathNot: '^src/core/[^/]+/index\\.ts$' },
    },
    {
      name: 'core-reaches-machine-through-ports',
      comment:
        'The core imports src/platform and itself only: never hosts, the sandbox or the call wire client.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/', pathNot: ['^src/core/', '^src/platform/'] },
    },
    {
      name: 'core-node-built-ins',
      comment: 'Files, sockets, processes, threads and timers come through src/platform.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: {
        dependencyTypes: ['core'],
        pathNot: `^(node:)?(${computeOnly.join('|')})$`,
      },
    },
    {
      name: 'core-host-libraries',
      comment: 'Libraries that need a real machine belong to the hosts.',
      severity: 'error',
      from: { path: '^src/(core|platform)/' },
      to: { path: '^node_modules/(playwright-core|sharp|undici|ws|selfsigned)/' },
    },
    {
      name: 'platform-depends-on-nothing',
      comment: 'Ports are interfaces: they import other ports only.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'hosts-apart',
      comment: 'The memory and desktop hosts never import each other; what both need lives in hosts/shared.',
      severity: 'error',
      from: { path: '^src/hosts/(memory|desktop)/' },
      to: { path: '^src/hosts/', pathNot: ['^src/hosts/$1/', '^src/hosts/shared/'] },
    },
    {
      name: 'desktop-door',
      comment:
        "Outside src/hosts/desktop the desktop host is reached through its index.ts only; the host's own tests (test/hosts/desktop) may reach the parts they test.",
      severity: 'error',
      from: { pathNot: ['^src/hosts/desktop/', '^test/hosts/desktop/'] },
      to: { path: '^src/hosts/desktop/', pathNot: '^src/hosts/desktop/index\\.ts$' },
    },
    {
      name: 'hosts-shared-stays-shared',
      severity: 'error',
      from: { path: '^src/hosts/shared/' },
      to: { path: '^src/hosts/(memory|desktop)/' },
    },
    {
      name: 'hosts-core-reach',
      comment:
        'Hosts implement ports; of the core they use the runtime binding, the screen model and the content server only.',
      severity: 'error',
      from: { path: '^src/hosts/' },
      to: { path: '^src/core/', pathNot: rooms(['runtime', 'ui', 'content-server']) },
    },
    {
      name: 'hosts-never-sandbox',
      comment: 'The sandbox is a stand-in for the real service; no host may depend on it.',
      severity: 'error',
      from: { path: '^src/hosts/' },
      to: { path: '^src/sandbox/' },
    },
    {
      name: 'sandbox-never-client',
      comment: 'The sandbox is the other side of the wire and must stay replaceable by the real service.',
      severity: 'error',
      from: { path: '^src/sandbox/' },
      to: { path: '^src/(core|platform|hosts)/' },
    },
    {
      name: 'sandbox-door-for-tests',
      comment: 'Tests and benchmarks reach the sandbox through src/sandbox/index.ts only.',
      severity: 'error',
      from: { path: '^(test|bench)/' },
      to: { path: '^src/sandbox/', pathNot: '^src/sandbox/index\\.ts$' },
    },
    {
      name: 'janus-neutral',
      comment:
        'The VideoRoom wire client runs in the browser and in Node; it imports nothing of the client or the sandbox.',
      severity: 'error',
      from: { path: '^src/janus/' },
      to: { path: '^src/(core|platform|hosts|sandbox)/' },
    },
    {
      name: 'janus-users',
      comment: 'Only the desktop host and the sandbox use the VideoRoom wire client.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/janus/', '^src/hosts/desktop/', '^src/sandbox/'] },
      to: { path: '^src/janus/' },
    },
    {
      name: 'src-never-tests',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(test|bench|scripts)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(node_modules|web|test-output|\\.data)/' },
  },
};
