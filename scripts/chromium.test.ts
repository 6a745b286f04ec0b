/*
 * Checks the search and the provisioning against real files in a temporary folder, while package
 * queries, privilege checks and installs go to a recording fake, so no command is run. The fake's
 * install writes an executable where installedPaths points, and the search that provisioning
 * repeats afterwards finds it there. The tests then compare the returned path or error with the
 * commands recorded, in order, and in places with the logged lines.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, provisionChromium, type ProvisioningSystem } from './chromium.mjs';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'chromium-finder-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The search tests only the execute bit, so the script is never run. Writing alone leaves that bit
 * unset, hence the chmod. Joining '..' gives the parent folder: b/chromium needs b.
 */
function executable(path: string) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

describe('finding Chromium', () => {
  it.each([
    [
      'CHROME_PATH before anything on PATH',
      ['bin/chromium'],
      { CHROME_PATH: '/opt/chrome' },
      '/opt/chrome',
    ],
    [
      'the first name on PATH, folder by folder',
      ['b/google-chrome', 'c/chromium'],
      {},
      'b/google-chrome',
    ],
    ['chromium-browser', ['b/chromium-browser'], {}, 'b/chromium-browser'],
    [
      'where the package installs it when PATH has none',
      ['usr/bin/chromium'],
      {},
      'usr/bin/chromium',
    ],
    ['nothing in empty folders', [], {}, undefined],
  ])('finds %s', (_, files, env, expected) => {
    // The table is built before beforeEach sets root, so its rows hold relative paths that are
    // joined only here.
    for (const file of files) executable(join(root, file));
    writeFileSync(join(root, 'a-chromium-not-executable'), '');
    const PATH = ['a', 'b', 'c'].map((dir) => join(root, dir)).join(':');
    // Both PATH and installedPaths are replaced, or a Chromium on the real machine could turn up
    // in the row that expects nothing.
    const found = findChromium({
      env: { PATH, ...env },
      installedPaths: [join(root, 'usr/bin/chromium')],
    });
    // An absolute expectation stays as it is: CHROME_PATH is returned without a check that the
    // file exists. Relative ones are placed under root, and undefined passes through.
    expect(found).toBe(expected && !expected.startsWith('/') ? join(root, expected) : expected);
  });
});

/** A machine whose commands are recorded; the install puts chromium where the package does. */
function recordingSystem(machine: {
  root: boolean;
  sudo: boolean;
  aptGet: boolean;
  /**
   * Left out, it answers undefined, as on a machine without dpkg.
   */
  fonts?: boolean;
  /**
   * Applies to every command but the sudo check, so false already stops the run at apt-get update.
   */
  installWorks?: boolean;
  installPlaces?: boolean;
}) {
  const commands: string[] = [];
  const system: ProvisioningSystem = {
    isRoot: () => machine.root,
    has: (program) => program === 'apt-get' && machine.aptGet,
    hasPackage: () => machine.fonts,
    run: (command) => {
      commands.push(command.join(' '));
      if (command.join(' ') === 'sudo -n true') return machine.sudo;
      // Matches a whole argument, so update does not count. An install of the fonts alone also
      // writes chromium, which changes nothing there because CHROME_PATH wins.
      if (command.includes('install') && (machine.installPlaces ?? true))
        executable(join(root, 'usr/bin/chromium'));
      return machine.installWorks ?? true;
    },
  };
  return { system, commands };
}

const UPDATE = 'apt-get update -qq';
const INSTALL = 'env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq';

describe('provisioning Chromium where none is found', () => {
  // Returns run uncalled so that toThrow can call it itself. PATH names a folder that is never
  // created, so a browser comes only from CHROME_PATH or the fake install.
  function provision(machine: Parameters<typeof recordingSystem>[0], env: NodeJS.ProcessEnv = {}) {
    const { system, commands } = recordingSystem(machine);
    const lines: string[] = [];
    const run = () =>
      provisionChromium({
        env: { PATH: join(root, 'empty'), ...env },
        installedPaths: [join(root, 'usr/bin/chromium')],
        system,
        log: (line) => lines.push(line),
      });
    return { run, commands, lines };
  }

  it.each([
    [
      'as root',
      { root: true, sudo: false, aptGet: true, fonts: false },
      [UPDATE, `${INSTALL} chromium fonts-noto-cjk`],
    ],
    [
      'through sudo -n',
      { root: false, sudo: true, aptGet: true, fonts: false },
      ['sudo -n true', `sudo -n ${UPDATE}`, `sudo -n ${INSTALL} chromium fonts-noto-cjk`],
    ],
    [
      'with the fonts already there',
      { root: true, sudo: false, aptGet: true, fonts: true },
      [UPDATE, `${INSTALL} chromium`],
    ],
  ])(
    'installs Debian’s packages %s, says so and finds the browser where they put it',
    (_, machine, expected) => {
      const { run, commands, lines } = provision(machine);
      expect(run()).toBe(join(root, 'usr/bin/chromium'));
      expect(commands).toEqual(expected);
      expect(lines).toEqual([expect.stringMatching(/^Installing Debian's chromium/)]);
    },
  );

  // As root no sudo check is recorded. The second row leaves fonts undefined, and with no browser
  // found that still puts the fonts in the command.
  it.each([
    [
      'without root or sudo',
      { root: false, sudo: false, aptGet: true, fonts: false },
      ['sudo -n true'],
    ],
    ['without apt-get', { root: true, sudo: false, aptGet: false }, []],
  ])('stops %s with the exact command to run', (_, machine, expected) => {
    const { run, commands } = provision(machine);
    expect(run).toThrow(/Install it with: sudo apt-get install chromium fonts-noto-cjk\n/);
    expect(commands).toEqual(expected);
  });

  it.each([
    [
      'an install that fails',
      { root: true, sudo: false, aptGet: true, installWorks: false },
      /This failed: apt-get update/,
    ],
    [
      'an install that puts no browser where expected',
      { root: true, sudo: false, aptGet: true, installPlaces: false },
      /installed but is not in/,
    ],
  ])('reports %s', (_, machine, message) => {
    expect(provision(machine).run).toThrow(message);
  });

  // With fonts undefined and a browser found, nothing counts as missing, so provisioning returns
  // before it asks about root or apt-get.
  it.each([
    ['the fonts present', { root: true, sudo: false, aptGet: true, fonts: true }, []],
    ['no package manager to ask', { root: true, sudo: false, aptGet: false, fonts: undefined }, []],
    [
      'the fonts missing',
      { root: true, sudo: false, aptGet: true, fonts: false },
      [UPDATE, `${INSTALL} fonts-noto-cjk`],
    ],
  ])('with a browser found and %s, installs only what lacks', (_, machine, expected) => {
    const chrome = executable(join(root, 'opt/chrome'));
    const { run, commands } = provision(machine, { CHROME_PATH: chrome });
    expect(run()).toBe(chrome);
    expect(commands).toEqual(expected);
  });

  it('goes on with a found browser when the missing fonts cannot be installed, naming them', () => {
    const chrome = executable(join(root, 'opt/chrome'));
    const { run, commands, lines } = provision(
      { root: false, sudo: false, aptGet: true, fonts: false },
      { CHROME_PATH: chrome },
    );
    expect(run()).toBe(chrome);
    // The refused sudo check is the last command: apt-get is there, but without a prefix it is not
    // tried.
    expect(commands).toEqual(['sudo -n true']);
    expect(lines).toEqual([expect.stringContaining('sudo apt-get install fonts-noto-cjk')]);
  });
});
