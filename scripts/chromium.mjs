// Finds the Chromium the browser tests drive and, where none is found, installs Debian's
// chromium with the fonts its Chinese text needs. `npm test` and .ci/run run this file.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
/** Where Debian's package puts it, found even when PATH leaves /usr/bin out. */
const INSTALLED_PATHS = ['/usr/bin/chromium'];
const FONTS = 'fonts-noto-cjk';

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROME_PATH, else the first of NAMES on PATH, else where the package installs it. */
export function findChromium({ env = process.env, installedPaths = INSTALLED_PATHS } = {}) {
  if (env.CHROME_PATH) return env.CHROME_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      if (isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return installedPaths.find(isExecutable);
}

/** This machine, as the provisioning sees it. */
export const thisSystem = {
  isRoot: () => process.getuid?.() === 0,
  /** Runs a command with its output shown; true when it exits 0. */
  run: (command, { quiet = false } = {}) =>
    spawnSync(command[0], command.slice(1), { stdio: quiet ? 'ignore' : 'inherit' }).status === 0,
  has: (program) =>
    spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0,
  /** Whether Debian's package `name` is installed; undefined where there is no dpkg. */
  hasPackage: (name) => {
    const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    if (result.error) return undefined;
    return result.status === 0 && result.stdout.includes('install ok installed');
  },
};

function installCommands(prefix, packages) {
  return [
    [...prefix, 'apt-get', 'update', '-qq'],
    [
      ...prefix,
      'env',
      'DEBIAN_FRONTEND=noninteractive',
      'apt-get',
      'install',
      '-y',
      '-qq',
      ...packages,
    ],
  ];
}

/**
 * Returns the Chromium to drive, installing the missing packages first where it can (as root
 * or through `sudo -n`, with apt-get). Throws with the command to run where it cannot.
 */
export function provisionChromium({
  env = process.env,
  installedPaths = INSTALLED_PATHS,
  system = thisSystem,
  log = console.log,
} = {}) {
  const found = findChromium({ env, installedPaths });
  // Where dpkg cannot tell (undefined), a new browser comes with the fonts and a found one is
  // taken as it is.
  const fonts = system.hasPackage(FONTS);
  const missing = found
    ? fonts === false
      ? [FONTS]
      : []
    : ['chromium', ...(fonts === true ? [] : [FONTS])];
  if (missing.length === 0) return found;

  const prefix = system.isRoot()
    ? []
    : system.run(['sudo', '-n', 'true'], { quiet: true })
      ? ['sudo', '-n']
      : undefined;
  const manual = `sudo apt-get install ${missing.join(' ')}`;
  if (prefix === undefined || !system.has('apt-get')) {
    if (found) {
      log(`Chromium: ${found} (the Chinese text needs ${FONTS}: ${manual})`);
      return found;
    }
    throw new Error(
      'The browser tests need Chromium and none was found, and it cannot be installed from here.\n' +
        `Install it with: ${manual}\n` +
        'or set CHROME_PATH to a Chromium or Chrome executable.',
    );
  }
  log(`Installing Debian's ${missing.join(' and ')} for the browser tests`);
  for (const command of installCommands(prefix, missing)) {
    if (!system.run(command)) throw new Error(`This failed: ${command.join(' ')}`);
  }
  const installed = findChromium({ env, installedPaths });
  if (!installed)
    throw new Error(`chromium was installed but is not in ${installedPaths.join(' or ')}`);
  return installed;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(`Chromium: ${provisionChromium()}`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
