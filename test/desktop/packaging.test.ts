/*
 * Checks the two Windows packaging configurations against the files they must agree with: the
 * download page, the installer include, the installed Electron packages and the build script. It
 * reads them and builds nothing, so a version or file name changed in one place but not in the
 * others shows up without making a package.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * An ES module has no require of its own; this one loads package metadata and CommonJS modules.
 */
const require = createRequire(import.meta.url);
const read = (path: string) => JSON.parse(readFileSync(join(root, path), 'utf8'));
const packageJson = read('package.json');
const builds = { full: read('packaging/electron-builder.full.json'), win7: read('packaging/electron-builder.win7.json') };

/** The file names electron-builder makes: each target and architecture through its artifact name. */
function artifacts(config: any): string[] {
  // The name pattern comes from the section named like the target, so an nsis entry uses
  // config.nsis.artifactName. Each replace changes the first occurrence only, so a pattern must
  // not repeat a placeholder.
  return config.win.target.flatMap((entry: { target: 'nsis' | 'portable'; arch: string[] }) =>
    entry.arch.map((arch) => config[entry.target].artifactName.replace('${version}', packageJson.version).replace('${arch}', arch).replace('${ext}', 'exe')),
  );
}

describe('the Windows packages', () => {
  test('the two configurations make exactly the six files the download page links', () => {
    // The lookbehind keeps just the file name and ignores links to other versions, so a new
    // version means changing this pattern, the page and the check below together. The set removes
    // links that the page repeats, and no match at all gives a count of 0.
    const linked = [...new Set(readFileSync(join(root, 'public', 'download.html'), 'utf8').match(/(?<=releases\/1\.5\.0\/)[^"'<>\s]+\.exe/g) ?? [])];
    assert.equal(linked.length, 6);
    assert.deepEqual([...artifacts(builds.full), ...artifacts(builds.win7)].sort(), linked.sort());
    assert.equal(packageJson.version, '1.5.0');
  });

  test('both installers take the installer hooks as their NSIS include, and it exists', () => {
    for (const config of Object.values(builds)) {
      assert.equal(config.nsis.include, 'desktop/installer.nsh');
      assert.ok(existsSync(join(root, config.nsis.include)));
    }
    assert.match(readFileSync(join(root, 'desktop', 'installer.nsh'), 'utf8'), /!macro customInstall/);
  });

  test('each build runs its own main script on its runtime line; only the full build carries the database module', () => {
    assert.equal(builds.full.extraMetadata.main, 'build/desktop/main.cjs');
    assert.equal(builds.win7.extraMetadata.main, 'build/desktop/compat-main.cjs');
    // Compared with the installed package for an exact match, so upgrading Electron without the
    // configuration fails here.
    assert.equal(builds.full.electronVersion, require('electron/package.json').version);
    assert.equal(builds.win7.electronVersion, require('electron22/package.json').version);
    assert.equal(builds.win7.electronVersion.split('.')[0], '22');
    assert.deepEqual(builds.win7.win.target.flatMap((entry: { arch: string[] }) => entry.arch), ['ia32', 'ia32']);
    assert.deepEqual(builds.full.asarUnpack, ['node_modules/better-sqlite3/**/*']);
    // The leading exclamation mark excludes: no installed module goes into this build.
    assert.ok(builds.win7.files.includes('!node_modules/**/*'));
    const buildScript = readFileSync(join(root, 'scripts', 'build-desktop.ts'), 'utf8');
    for (const main of ['main.cjs', 'compat-main.cjs']) assert.ok(buildScript.includes(`'${main}'`), main);
  });

  test('electron-builder accepts both configurations', async () => {
    // This is an internal path of the packager's library, so an upgrade of it may require a change
    // here. The validator gets a clone, which keeps the configurations shared by the other tests
    // unchanged.
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js');
    const { DebugLogger } = require('builder-util');
    for (const config of Object.values(builds)) await validateConfiguration(structuredClone(config), new DebugLogger(false));
  });

  test('npm run package:win builds both', () => {
    assert.match(packageJson.scripts['package:win'], /electron-builder --win --config packaging\/electron-builder\.full\.json/);
    assert.match(packageJson.scripts['package:win'], /electron-builder --win --config packaging\/electron-builder\.win7\.json/);
  });
});
