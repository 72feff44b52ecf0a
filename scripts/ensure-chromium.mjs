// Finds the system Chromium for the browser tests; on a Debian machine run as root it installs
// Debian's package when none is there. Never downloads a browser build of its own.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name) {
  try {
    return (
      execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim() || null
    );
  } catch {
    return null;
  }
}

export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

const isMain = import.meta.url === `file://${process.argv[1]}`;
if (isMain) {
  let found = findChromium();
  if (!found) {
    const isRoot = process.getuid?.() === 0;
    const isDebian = existsSync('/etc/debian_version');
    if (isRoot && isDebian) {
      console.log('No Chromium found: installing Debian package "chromium"...');
      execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
        stdio: 'inherit',
      });
      found = findChromium();
    }
  }
  if (!found) {
    console.error(
      'No Chromium found. Install Chromium (Debian: apt-get install chromium) or set CHROME_PATH to its executable.',
    );
    process.exit(1);
  }
  console.log(`Chromium: ${found}`);
  // The Hindi and Marathi screens are checked for cut or overlapping text, which only means something
  // with a Devanagari font; Debian's Chromium does not bring one.
  if (
    !onPath('fc-list') ||
    !execSync('fc-list :lang=hi', { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim()
  ) {
    if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
      console.log('No Devanagari font found: installing Debian package "fonts-lohit-deva"...');
      execSync(
        'DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-lohit-deva || (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-lohit-deva)',
        {
          stdio: 'inherit',
        },
      );
    } else {
      console.warn(
        'No Devanagari font found: the Hindi and Marathi screens will not be drawn as on a phone.',
      );
    }
  }
}
