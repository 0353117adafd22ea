// Whether this source tree may be packaged as a release: a release build must carry the pins of
// both FFmpeg builds it may download (their SHA-256 values and sizes, set in app/platform/origin.ts
// for the published archives). Without them the shell would have no pinned FFmpeg at all.
//
//   node --import tsx scripts/release-check.ts
//
// Prints what is missing and exits non-zero; `node scripts/build.mjs --release` runs it first.
import { resolve } from 'node:path';
import { WIN_FF, isPinned, type PinnedBuild } from '../app/capture/ffmpeg';
import { LINUX_FF } from '../app/replay/tools';

/** What keeps this tree from being released; empty when nothing does. */
export function releaseProblems(builds: Record<string, PinnedBuild> = { FFMPEG_WIN_PIN: WIN_FF, FFMPEG_LINUX_PIN: LINUX_FF }): string[] {
  return Object.entries(builds)
    .filter(([, build]) => !isPinned(build))
    .map(([name, build]) => `${name} is not set: the FFmpeg ${build.version} build needs its archive's and program's SHA-256 and the archive's size (app/platform/origin.ts)`);
}

if (resolve(process.argv[1] ?? '') === __filename) {
  const problems = releaseProblems();
  for (const p of problems) console.error(`release-check: ${p}`);
  process.exitCode = problems.length === 0 ? 0 : 1;
}
