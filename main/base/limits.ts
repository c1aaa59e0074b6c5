/** Numeric limits on what agents send and get back; fixed at build time. */
export const LIMITS = Object.freeze({
  max_browser_type_chars: 10000,
  max_command_chars: 32768,
  max_computer_actions_per_minute: 60,
  max_image_chars: 700000,
  max_output_chars: 1000000,
  max_path_chars: 4096,
  max_screenshot_edge: 1568,
  max_scroll_pixels: 5000,
  max_snapshot_chars: 40000,
  max_timeout_seconds: 590,
  max_trusted_folders: 50,
  max_type_chars: 2000,
  max_url_chars: 2048,
  max_write_bytes: 8388608,
});

export interface ProtectedPaths {
  /** Never read, listed or written by any tool, and kept out of every sandbox. Relative to home. */
  readonly secret: readonly string[];
  /** Readable, never written: files the system or a shell runs at log-in. Relative to home. */
  readonly startup: readonly string[];
  /** Matched anywhere in a folded path: git hooks and config files, which git would run or obey. */
  readonly git_write: string;
}

export const PROTECTED_PATHS: ProtectedPaths = Object.freeze({
  secret: Object.freeze([
    '.ssh',
    '.gnupg',
    '.aws',
    '.azure',
    '.kube',
    '.docker',
    '.git-credentials',
    '.config/git/credentials',
    '.netrc',
    '.npmrc',
    '.pypirc',
    '.config/gh',
    '.config/gcloud',
    '.config/op',
    '.op',
    'Library/Keychains',
    'Library/Cookies',
    'Library/Application Support/com.apple.TCC',
    'Library/Application Support/Google/Chrome',
    'Library/Application Support/Chromium',
    'Library/Application Support/BraveSoftware',
    'Library/Application Support/Microsoft Edge',
    'Library/Application Support/Arc',
    'Library/Application Support/Vivaldi',
    'Library/Application Support/com.operasoftware.Opera',
    'Library/Application Support/Firefox',
    'Library/Safari',
    'Library/Containers/com.apple.Safari',
    'Library/Application Support/orvanthia',
  ]),
  startup: Object.freeze([
    'Library/LaunchAgents',
    'Library/LaunchDaemons',
    'Library/Application Support/com.apple.backgroundtaskmanagementagent',
    'Library/Preferences/com.apple.loginitems.plist',
    '.zshrc',
    '.zshenv',
    '.zprofile',
    '.zlogin',
    '.zlogout',
    '.bashrc',
    '.bash_profile',
    '.bash_login',
    '.bash_logout',
    '.profile',
    '.cshrc',
    '.tcshrc',
    '.login',
    '.config/fish',
    '.config/autostart',
    '.config/systemd/user',
    '.gitconfig',
    '.config/git',
  ]),
  git_write: '(?:^|/)[^/]*\\.git/(?:modules/.+/|worktrees/[^/]+/)?(?:hooks(?:/|$)|config(?:\\.worktree)?$)',
});
