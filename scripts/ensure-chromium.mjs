#!/usr/bin/env node
// Makes sure a Chromium for the end-to-end tests is there. Nothing downloads a browser
// build of its own: Chromium comes from Debian. As root we install the package; anyone
// else is told how.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Returns the path of an existing binary, or null. A CHROMIUM_PATH that is set decides alone: if
 * its file is missing, PATH is not searched.
 */
export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      // An empty PATH entry is skipped, as joining it would give a name relative to the current
      // directory.
      if (dir && existsSync(p)) return p;
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

function main() {
  const found = findChromium();
  if (found) {
    console.log(`chromium: ${found}`);
    return;
  }
  // Stops before installing, because findChromium would go on returning null while this setting
  // points nowhere.
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist.`);
    process.exit(1);
  }
  // Where getuid does not exist, as on Windows, this also counts as not root.
  if (process.getuid?.() !== 0) {
    console.error(
      'Chromium is needed for the end-to-end tests and was not found.\n' +
        'Install it with:  sudo apt-get update && sudo apt-get install -y chromium\n' +
        'or point CHROMIUM_PATH at a Chromium binary.',
    );
    process.exit(1);
  }
  console.log('chromium not found: installing Debian\'s package');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env });
  // The status is null when a signal ended apt-get; that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
  const after = findChromium();
  if (!after) {
    console.error('apt-get finished but no chromium is on PATH.');
    process.exit(1);
  }
  console.log(`chromium: ${after}`);
}

// Importing findChromium from another module therefore installs nothing.
if (import.meta.url === `file://${process.argv[1]}`) main();
