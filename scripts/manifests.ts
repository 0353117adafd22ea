// The update manifests of a release: which system each is for, which files may stand in it, and
// the text `npm run dist` writes for each. The shell acts only on a manifest whose `target` line
// names its own system, so every manifest carries one; the signing tool checks the same rules.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { targetOfManifest } from '../app/updates/manifest';

/** The processor architectures a release is built for. */
export const RELEASE_ARCHS = ['x64', 'arm64'] as const;
export type ReleaseArch = (typeof RELEASE_ARCHS)[number];

/** How package formats spell each architecture in a file name. */
const ARCH_WORDS: Record<string, readonly string[]> = {
  x64: ['x64', 'x86_64', 'amd64'],
  arm64: ['arm64', 'aarch64'],
  arm: ['armv7l', 'armhf', 'armv7hl'],
  ia32: ['ia32', 'i386', 'i686'],
};

export const LINUX_FILE = /\.(appimage|deb|rpm|pacman)$/i;
export const WINDOWS_FILE = /\.exe$/i;

/** The architectures a file's name declares, as separate words. */
export function archsOfFileName(name: string): string[] {
  const lower = name.toLowerCase();
  const found: string[] = [];
  for (const [arch, words] of Object.entries(ARCH_WORDS)) {
    if (words.some((w) => new RegExp(`(^|[-_. ])${w}(?=[-_. ]|$)`).test(lower))) found.push(arch);
  }
  return found;
}

/** The manifest name of a system: "windows", "linux-x64", "linux-arm64". */
export function manifestNameOf(target: string): string {
  if (target === 'windows') return 'latest.yml';
  if (target === 'linux-x64') return 'latest-linux.yml';
  return `latest-${target}.yml`;
}

/**
 * Why a release file cannot stand in the manifest of `target`, or null when it can: a Linux
 * manifest holds Linux packages of its own architecture (a name without one counts as x64, as
 * electron-builder names the x64 AppImage); the Windows manifest holds installers, one installer
 * carrying every architecture.
 */
export function fileMisfit(url: string, target: string): string | null {
  if (target === 'windows') return WINDOWS_FILE.test(url) ? null : `${url} is not a Windows installer`;
  const arch = target.slice('linux-'.length);
  if (!LINUX_FILE.test(url)) return `${url} is not a Linux package (AppImage, deb, rpm or pacman)`;
  const archs = archsOfFileName(url);
  if (archs.length === 0 ? arch === 'x64' : archs.length === 1 && archs[0] === arch) return null;
  return `${url} is ${archs.length === 0 ? 'an x64 file by its name' : `named for ${archs.join(' and ')}`}, not for ${arch}`;
}

export interface ReleaseFile {
  path: string;
  sha512: string;
  size: number;
}

/** The SHA-512 (Base64) and size of a built file, read as a stream. */
export async function describeFile(path: string): Promise<ReleaseFile> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return { path, sha512: hash.digest('base64'), size: (await stat(path)).size };
}

/**
 * The manifest text of one system: its version and target, every file with its SHA-512 and
 * size, and the main file (the AppImage or the installer) as `path` and top-level `sha512`, in
 * block style as the shell reads it. Files that do not fit the target are refused.
 */
export function manifestText(target: string, version: string, files: readonly ReleaseFile[], releaseDate: Date): string {
  if (targetOfManifest(manifestNameOf(target)) !== target) throw new Error(`no manifest name for ${target}`);
  const main = files.find((f) => (target === 'windows' ? WINDOWS_FILE : /\.appimage$/i).test(f.path));
  if (!main) throw new Error(`no ${target === 'windows' ? 'installer' : 'AppImage'} was built for ${target}`);
  const lines = [`version: ${version}`, `target: ${target}`, 'files:'];
  // The main file first: the framework takes the first file of its kind.
  for (const f of [main, ...files.filter((x) => x !== main)]) {
    const url = basename(f.path);
    const misfit = fileMisfit(url, target);
    if (misfit !== null) throw new Error(misfit);
    if (!/^[A-Za-z0-9._+-]+$/.test(url)) throw new Error(`${url}: a release file's name may hold only letters, digits, ".", "_", "+" and "-"`);
    lines.push(`  - url: ${url}`, `    sha512: ${f.sha512}`, `    size: ${f.size}`);
  }
  lines.push(`path: ${basename(main.path)}`, `sha512: ${main.sha512}`, `releaseDate: '${releaseDate.toISOString()}'`, '');
  return lines.join('\n');
}

/** The system a built file is for, by its name; null for what is no package (block maps, folders). */
export function targetOfFile(path: string): string | null {
  const name = basename(path);
  if (WINDOWS_FILE.test(name)) return 'windows';
  if (!LINUX_FILE.test(name)) return null;
  const archs = archsOfFileName(name);
  if (archs.length > 1) throw new Error(`${name} names two architectures (${archs.join(', ')})`);
  return `linux-${archs[0] ?? 'x64'}`;
}

/**
 * Every manifest a release of these built files must sign, by file name: one for Windows when
 * an installer was built, one for each Linux architecture with packages.
 */
export async function releaseManifests(built: readonly string[], version: string, releaseDate: Date): Promise<Map<string, string>> {
  const groups = new Map<string, string[]>();
  for (const path of built) {
    const target = targetOfFile(path);
    if (target === null) continue;
    groups.set(target, [...(groups.get(target) ?? []), path]);
  }
  const out = new Map<string, string>();
  for (const [target, paths] of [...groups].sort(([a], [b]) => a.localeCompare(b))) {
    const files = await Promise.all(paths.map(describeFile));
    out.set(manifestNameOf(target), manifestText(target, version, files, releaseDate));
  }
  return out;
}
