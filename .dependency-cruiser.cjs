// Import rules of the client and the service, checked by `npm run lint`.
// Layers point down only: shell screens → feature screens → views → services → platform.
const FEATURES = '(conversation|chatlist|groups|calls|stories|settings|store|admin)';
// The shell: start-up, the root view and the home shell, which put the features together.
const SHELL = '^src/(index\\.tsx|core/shell/(main|my_app|main_screen|home_route|intent_wiring)\\.tsx?)$';
// Services: everything in core/ that is not a screen, and a feature's *_service, *_api and *_store modules.
const SERVICE = '^src/(core/(?!.*_state\\.ts$)[a-z0-9_/]*\\.ts|' + FEATURES + '/[a-z0-9_/]*_(service|api|store)\\.ts)$';
// Screens: views (.tsx) and their state classes (*_state.ts, and the screen parts of a feature).
const SCREEN = '^src/(core|' + FEATURES + ')/[a-z0-9_/]*(\\.tsx|_state\\.ts)$';
const TESTS = '(\\.test\\.tsx?|_test_[a-z_]+\\.tsx?|test_setup\\.ts)$';

module.exports = {
  forbidden: [
    { name: 'no-cycle', severity: 'error', comment: 'Import cycles, deferred imports included.', from: {}, to: { circular: true } },
    { name: 'platform-is-the-bottom', severity: 'error', comment: 'platform/ imports nothing above it.', from: { path: '^src/platform/' }, to: { path: '^src/(?!platform/)' } },
    { name: 'views-import-no-screens', severity: 'error', comment: 'Shared views know no feature and no screen.', from: { path: '^src/views/' }, to: { path: ['^src/' + FEATURES + '/', SCREEN] } },
    { name: 'services-import-no-screens', severity: 'error', comment: 'A service imports no screen and no view.', from: { path: SERVICE, pathNot: TESTS }, to: { path: ['^src/(?!platform/).*\\.tsx$', '^src/(?!platform/).*_state\\.ts$', '^src/views/'] } },
    { name: 'core-imports-no-feature', severity: 'error', comment: 'Only the shell puts features together; everything else opens them through the intents.', from: { path: '^src/core/', pathNot: [SHELL, TESTS] }, to: { path: '^src/' + FEATURES + '/' } },
    { name: 'features-stay-apart', severity: 'error', comment: 'A feature opens another through the intents, never by importing it.', from: { path: '^src/(' + FEATURES + ')/', pathNot: TESTS }, to: { path: '^src/' + FEATURES + '/', pathNot: '^src/$1/' } },
    { name: 'conversation-state-has-no-views', severity: 'error', comment: "The conversation's state and its parts know no view.", from: { path: '^src/conversation/state/', pathNot: TESTS }, to: { path: '^src/(?!platform/).*\\.tsx$' } },
    { name: 'api-knows-no-session', severity: 'error', comment: 'The action client and the live channel sit below the session and the shell.', from: { path: '^src/core/api/', pathNot: TESTS }, to: { path: '^src/core/(session|shell)/' } },
    { name: 'client-and-service-apart', severity: 'error', from: { path: '^src/', pathNot: [TESTS, '^src/core/api/api_test_harness\\.ts$'] }, to: { path: '^service/' } },
    { name: 'service-and-client-apart', severity: 'error', from: { path: '^service/' }, to: { path: '^src/' } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/|^dist/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'], extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
