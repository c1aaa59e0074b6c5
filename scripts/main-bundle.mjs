// How the main process is bundled, shared by the build and the test that runs such a bundle.
// Native add-ons stay outside the bundle: bundled, a helper looks for its prebuilt binary beside the
// bundle rather than in its own package, misses it and quietly falls back to plain JavaScript.
export const MAIN_BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  // The WebSocket library's masking helper is required where it loads and skipped where it does not.
  external: ['electron', 'bufferutil'],
};
