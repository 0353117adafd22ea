// The update manifests `npm run dist` writes beside the packages: one per system built, each
// naming its system, listing that system's packages, and signable as the shell will read it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { readVerifiedManifest } from '../../app/updates/manifest';
import { archsOfFileName, fileMisfit, releaseManifests } from '../../scripts/manifests';
import { checkManifest } from '../../scripts/sign-manifest';

const dir = mkdtempSync(join(tmpdir(), 'kv-manifests-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a small file under a package's name and returns its full path, the form releaseManifests
 * takes. The body matters, as digest and size come from it; a repeated name overwrites the earlier
 * file.
 */
const built = (name: string, body: string) => {
  const path = join(dir, name);
  writeFileSync(path, body);
  return path;
};

test('a release of both architectures gets the Windows manifest and one Linux manifest per architecture', async () => {
  // The names electron-builder gives each package (the x64 AppImage without its architecture).
  const files = [
    built('Kestrelvane-1.4.2.AppImage', 'x64 appimage'),
    built('kestrelvane_1.4.2_amd64.deb', 'x64 deb'),
    built('kestrelvane-1.4.2.x86_64.rpm', 'x64 rpm'),
    built('Kestrelvane-1.4.2-arm64.AppImage', 'arm64 appimage'),
    built('kestrelvane_1.4.2_arm64.deb', 'arm64 deb'),
    built('kestrelvane-1.4.2.aarch64.rpm', 'arm64 rpm'),
    built('Kestrelvane-Setup-1.4.2.exe', 'installer'),
    built('Kestrelvane-Setup-1.4.2.exe.blockmap', 'not a package'),
    built('latest-linux.yml', 'what electron-builder wrote'),
  ];
  const manifests = await releaseManifests(files, '1.4.2', new Date('2027-01-03T02:00:00Z'));
  // Nine files give three manifests: the blockmap and the builder's own latest-linux.yml are
  // passed over. Sorting keeps the order in which manifests are produced out of the comparison.
  assert.deepEqual([...manifests.keys()].sort(), ['latest-linux-arm64.yml', 'latest-linux.yml', 'latest.yml']);
  // Maps each manifest name to its target and its files. The order of the files is significant,
  // because the first is the main one.
  const expected: Record<string, [string, string[]]> = {
    'latest.yml': ['windows', ['Kestrelvane-Setup-1.4.2.exe']],
    'latest-linux.yml': ['linux-x64', ['Kestrelvane-1.4.2.AppImage', 'kestrelvane_1.4.2_amd64.deb', 'kestrelvane-1.4.2.x86_64.rpm']],
    'latest-linux-arm64.yml': ['linux-arm64', ['Kestrelvane-1.4.2-arm64.AppImage', 'kestrelvane_1.4.2_arm64.deb', 'kestrelvane-1.4.2.aarch64.rpm']],
  };
  for (const [name, text] of manifests) {
    // A manifest under an unexpected name falls back to an empty target and list, so it fails the
    // comparison below with its name shown, not with a destructuring error.
    const [target, urls] = expected[name] ?? ['', []];
    // Exactly what the signing tool and the shell accept, read the same by both parsers.
    const m = checkManifest(Buffer.from(text), name);
    assert.equal(m.target, target, name);
    assert.equal(m.version, '1.4.2', name);
    assert.deepEqual(m.files.map((f) => f.url), urls, name);
    for (const f of m.files) {
      // Only the installer's digest is recomputed, from the nine bytes of "installer"; for the
      // other packages this gives null and just the size is checked.
      const body = { 'Kestrelvane-Setup-1.4.2.exe': 'installer' }[f.url] ?? null;
      if (body !== null) assert.equal(f.sha512, createHash('sha512').update(body).digest('base64'));
      assert.ok(f.size !== undefined && f.size > 0, `${name}: ${f.url} has its size`);
    }
    assert.equal(m.sha512, m.files[0]?.sha512, `${name}: the main file is first and is the top-level digest`);
    // The older top-level path field must agree with the first listed file, or readers of the two
    // forms would fetch different packages.
    assert.deepEqual(readVerifiedManifest(text).document.path, urls[0]);
  }

  // Entries 3 and 4 are the arm64 AppImage and deb. The empty-string fallbacks only satisfy the
  // type checker, as both entries exist.
  const one = await releaseManifests([files[3] ?? '', files[4] ?? ''], '1.4.2', new Date());
  assert.deepEqual([...one.keys()], ['latest-linux-arm64.yml'], 'an arm64-only build writes only its manifest');
});

test('what cannot stand in a manifest is refused before anything is written', async () => {
  // Each case pairs files with the reason expected. In the second, "riscv64-free" matches no known
  // architecture word, so the deb counts as x64 and the message names linux-x64.
  const cases: Array<[string, string[], RegExp]> = [
    ['a file named for two architectures', [built('Kestrelvane-1.4.2-x64-arm64.AppImage', 'a')], /two architectures/],
    ['Linux packages without an AppImage', [built('kestrelvane_1.4.2_riscv64-free.deb', 'a')], /no AppImage was built for linux-x64/],
    ['a name with a space', [built('Kestrelvane Setup 1.4.2.exe', 'a')], /may hold only letters/],
  ];
  for (const [name, files, message] of cases) {
    // Matching the message shows that the input was refused for its own fault and not for an
    // unrelated one.
    await assert.rejects(releaseManifests(files, '1.4.2', new Date()), message, name);
  }
  // Different spellings lead to one name: x86_64 and amd64 give x64, aarch64 gives arm64. Only
  // whole words count, so x640 yields nothing.
  const words: Array<[string, string[]]> = [
    ['kestrelvane-1.4.2.x86_64.rpm', ['x64']],
    ['kestrelvane_1.4.2_amd64.deb', ['x64']],
    ['Kestrelvane-1.4.2-arm64.AppImage', ['arm64']],
    ['kestrelvane-1.4.2.aarch64.rpm', ['arm64']],
    ['Kestrelvane-1.4.2.AppImage', []],
    ['Kestrelvane-x640.AppImage', []],
  ];
  for (const [file, archs] of words) assert.deepEqual(archsOfFileName(file), archs, file);
  // Null means that the file fits the target. A name without an architecture is taken as x64, so
  // the same AppImage fits linux-x64 and is refused for linux-arm64.
  assert.equal(fileMisfit('Kestrelvane-1.4.2.AppImage', 'linux-x64'), null);
  assert.match(fileMisfit('Kestrelvane-1.4.2.AppImage', 'linux-arm64') ?? '', /x64 file by its name/);
});
