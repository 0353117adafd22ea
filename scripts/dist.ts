// `npm run dist`: the installable packages. With no arguments, those of this system (Linux: AppImage,
// deb and rpm; Windows: the NSIS installer); `--linux` and `--win` pick platforms, `--dir` makes
// only the unpacked folder of each. A package whose tool this machine lacks is named, with how to
// get the tool, before anything is built, and the command exits non-zero: no half a package.
// `--release` makes the packages of a release, which must carry the pinned FFmpeg builds' pins.
import { rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { build, Platform, type Arch } from 'electron-builder';
import { releaseProblems } from './release-check';
import {
  builderConfig,
  defaultLayout,
  describeMissing,
  LINUX_TARGETS,
  missingTools,
  ROOT,
  type BuildLayout,
  WINDOWS_TARGETS,
  type TargetName,
} from './packaging';

export interface DistRequest {
  platforms: Array<'linux' | 'win'>;
  dirOnly: boolean;
  release?: boolean;
}

export const USAGE = 'Usage: npm run dist [-- [--linux] [--win] [--dir] [--release]]';

/** The request the command line makes; an unknown argument fails with the usage. */
export function parseArgs(args: readonly string[], platform: NodeJS.Platform): DistRequest {
  const platforms = new Set<'linux' | 'win'>();
  let dirOnly = false;
  let release = false;
  for (const arg of args) {
    if (arg === '--release') release = true;
    else if (arg === '--linux') platforms.add('linux');
    else if (arg === '--win') platforms.add('win');
    else if (arg === '--dir') dirOnly = true;
    else throw new Error(`Unknown argument ${JSON.stringify(arg)}. ${USAGE}`);
  }
  if (platforms.size === 0) platforms.add(platform === 'win32' ? 'win' : 'linux');
  return { platforms: [...platforms], dirOnly, ...(release ? { release } : {}) };
}

/** The packages each platform of the request gets. */
export function targetsOf(request: DistRequest): Map<'linux' | 'win', TargetName[]> {
  const out = new Map<'linux' | 'win', TargetName[]>();
  for (const p of request.platforms) out.set(p, request.dirOnly ? ['dir'] : [...(p === 'linux' ? LINUX_TARGETS : WINDOWS_TARGETS)]);
  return out;
}

/**
 * Packs `targets` for `archs` (none: this machine's) with electron-builder into `layout.outputDir`
 * and answers the files written. When the build fails, what it had begun is removed before the
 * error is passed on: every package whose build started but did not finish, and every unpacked
 * folder it made or rewrote (one that holds the executable and the archive but, say, no fuses
 * would look like a build and is none).
 */
export async function buildPackages(
  layout: BuildLayout,
  targets: Map<'linux' | 'win', TargetName[]>,
  archs: readonly Arch[] = [],
): Promise<string[]> {
  // The deb and rpm packages are made by the system's fpm, checked before, never by a copy
  // fetched at build time.
  process.env.USE_SYSTEM_FPM = 'true';
  const unfinished = new Set<string>();
  const unpacked = new Set<string>();
  const config = {
    ...builderConfig(layout),
    beforePack: (context: { appOutDir: string }) => void unpacked.add(context.appOutDir),
    artifactBuildStarted: (event: { file: string }) => void unfinished.add(event.file),
    artifactBuildCompleted: (event: { file: string }) => void unfinished.delete(event.file),
  };
  const platformTargets = new Map();
  for (const [p, names] of targets) {
    const platform = p === 'linux' ? Platform.LINUX : Platform.WINDOWS;
    for (const [key, value] of platform.createTarget(names, ...archs)) platformTargets.set(key, value);
  }
  try {
    return await build({ targets: platformTargets, config, projectDir: layout.projectDir, publish: 'never' });
  } catch (err) {
    for (const file of unfinished) rmSync(file, { recursive: true, force: true });
    for (const dir of unpacked) rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

async function main(): Promise<number> {
  let request: DistRequest;
  try {
    request = parseArgs(process.argv.slice(2), process.platform);
  } catch (err) {
    console.error((err as Error).message);
    return 2;
  }
  if (request.release) {
    const problems = releaseProblems();
    if (problems.length > 0) {
      for (const line of problems) console.error(line);
      console.error('Nothing was built.');
      return 1;
    }
  }
  const targets = targetsOf(request);
  const missing = missingTools([...targets.values()].flat(), process.env, process.platform);
  if (missing.length > 0) {
    for (const line of describeMissing(missing)) console.error(line);
    console.error('Nothing was built.');
    return 1;
  }

  const layout = defaultLayout();
  const { buildAll } = (await import(pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href)) as {
    buildAll: (outdir: string, options: { packaged: boolean }) => Promise<string>;
  };
  await buildAll(layout.bundleDir, { packaged: true });

  try {
    const artifacts = await buildPackages(layout, targets);
    for (const file of artifacts) console.log(`built ${file}`);
    if (request.dirOnly) console.log(`unpacked builds in ${layout.outputDir}`);
    return 0;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.error(`npm run dist failed: ${message}`);
    if (/ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|download/i.test(message)) {
      console.error(
        'electron-builder fetches the engine, the AppImage tools and NSIS into its cache on first use; without internet access, point KESTRELVANE_ELECTRON_DIST, APPIMAGE_TOOLS_PATH and ELECTRON_BUILDER_NSIS_DIR at local copies.',
      );
    }
    return 1;
  }
}

if (process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === pathToFileURL(__filename).href) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`npm run dist failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
