#!/usr/bin/env node
// Makes sure a Chromium for the end-to-end tests is there, and fonts for Chinese text with it
// (whoever installed the browser: the layout tests measure text). Nothing downloads a browser
// build of its own: both come from Debian. As root we install what is missing; anyone else is
// told how.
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

/**
 * Whether fonts for Chinese text are installed: the layout tests measure text and the
 * screenshots show it, and without them Chromium draws boxes of another size. fontconfig is
 * asked first (any font with Chinese counts); without fc-list, dpkg.
 */
export function hasCjkFonts() {
  const fc = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (fc.status === 0) return fc.stdout.trim().length > 0;
  const dpkg = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'fonts-noto-cjk'], { encoding: 'utf8' });
  return dpkg.status === 0 && dpkg.stdout.includes('install ok installed');
}

function main() {
  const found = findChromium();
  if (!found && process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist.`);
    process.exit(1);
  }
  const fonts = hasCjkFonts();
  const missing = [...(found ? [] : ['chromium']), ...(fonts ? [] : ['fonts-noto-cjk'])];
  if (found) console.log(`chromium: ${found}`);
  if (fonts) console.log('CJK fonts: found');
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} needed for the end-to-end tests and ${missing.length > 1 ? 'were' : 'was'} not found.\n` +
        `Install with:  sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}` +
        (found ? '' : '\nor point CHROMIUM_PATH at a Chromium binary.'),
    );
    process.exit(1);
  }
  console.log(`not found: ${missing.join(', ')}; installing Debian's packages`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
  const after = findChromium();
  if (!after) {
    console.error('apt-get finished but no chromium is on PATH.');
    process.exit(1);
  }
  if (!hasCjkFonts()) {
    console.error('apt-get finished but fontconfig lists no font for Chinese.');
    process.exit(1);
  }
  console.log(`chromium: ${after}; CJK fonts: installed`);
}

// Importing findChromium from another module therefore installs nothing.
if (import.meta.url === `file://${process.argv[1]}`) main();
