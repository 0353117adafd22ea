// What an installable build is: the electron-builder configuration of every package (the Windows
// installer, AppImage, deb and rpm), the fuses switched at packaging time, and the tools each
// package needs on the machine that builds it.
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import type { Configuration } from 'electron-builder';
import { GNOME_EXTENSION_ID, SERVICE_ORIGIN } from '../app/platform/origin';
import { FEED } from '../app/updates/manifest';
import { HELPERS_RESOURCE_DIR } from '../app/platform/resources';

export const ROOT = resolve(__dirname, '..');

export const APP_ID = 'app.kestrelvane.desktop';
export const PRODUCT_NAME = 'Kestrelvane';
export const EXECUTABLE_NAME = 'kestrelvane';
/** Who the Linux packages name as their maintainer (a build setting, on the service's domain). */
export const MAINTAINER = `${PRODUCT_NAME} <desktop@${new URL(SERVICE_ORIGIN).hostname}>`;
/** The link scheme the installed packages hand to the shell. */
export const SCHEME = 'kestrelvane';
/** Where the Linux packages put the GNOME Shell extension the Wayland capture helper relies on. */
export const GNOME_EXTENSION_TARGET = `/usr/share/gnome-shell/extensions/${GNOME_EXTENSION_ID}`;

/**
 * The engine's build options switched off (or on) in the packaged executable: it cannot run as
 * plain Node, takes no `NODE_OPTIONS` and no inspector arguments, loads the app only from its
 * archive and checks that archive's integrity, and encrypts its cookies. The other fuses keep the
 * engine's defaults.
 */
export const FUSES = {
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  onlyLoadAppFromAsar: true,
  enableEmbeddedAsarIntegrityValidation: true,
  enableCookieEncryption: true,
} as const satisfies NonNullable<Configuration['electronFuses']>;

export type TargetName = 'nsis' | 'AppImage' | 'deb' | 'rpm' | 'dir';

export const LINUX_TARGETS: readonly TargetName[] = ['AppImage', 'deb', 'rpm'];
export const WINDOWS_TARGETS: readonly TargetName[] = ['nsis'];

export interface BuildLayout {
  /** The project whose package.json and production dependencies go into the archive. */
  projectDir: string;
  /** The built bundles, pages and assets (`npm run build`'s output). */
  bundleDir: string;
  /** Where the packages are written. */
  outputDir: string;
  /**
   * The capture helper and the GPU library, when this build has them (`kestrelvane-capture`,
   * `gpu/libkvgpu.so`): they go under `resources/bin`.
   */
  helperDir: string;
  /** The GNOME Shell extension's files, when this build has them. */
  gnomeExtensionDir: string;
  /** The freedesktop icon sizes (`<N>x<N>.png`). */
  iconsDir: string;
  /** An unpacked engine distribution to use instead of downloading one. */
  electronDist?: string;
}

export function defaultLayout(env: NodeJS.ProcessEnv = process.env): BuildLayout {
  const dist = env.KESTRELVANE_ELECTRON_DIST;
  return {
    projectDir: ROOT,
    bundleDir: join(ROOT, 'dist'),
    outputDir: join(ROOT, 'release'),
    helperDir: join(ROOT, 'build', 'bin'),
    gnomeExtensionDir: join(ROOT, 'build', 'gnome-shell-extension'),
    iconsDir: join(ROOT, 'assets', 'icons'),
    ...(dist !== undefined && dist !== '' ? { electronDist: resolve(dist) } : {}),
  };
}

/** The electron-builder configuration for `layout`. */
export function builderConfig(layout: BuildLayout): Configuration {
  const linuxExtra: string[] = [];
  // fpm's "source=destination" form: the extension goes where GNOME Shell looks for system-wide
  // extensions, outside the application's own folder.
  if (existsSync(layout.gnomeExtensionDir)) linuxExtra.push(`${layout.gnomeExtensionDir}/=${GNOME_EXTENSION_TARGET}/`);
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    executableName: EXECUTABLE_NAME,
    directories: { output: layout.outputDir, buildResources: join(layout.projectDir, 'build') },
    // Only what the shell runs: the bundles, pages and assets under dist/, package.json, and the
    // production dependencies electron-builder adds itself. No sources, tests, source maps or
    // development dependencies.
    files: [
      'package.json',
      { from: layout.bundleDir, to: 'dist', filter: ['**/*', '!**/*.map'] },
      '!**/*.{ts,map,md,markdown}',
      '!**/{test,tests,__tests__,docs,example,examples}/**',
      // koffi's package for Linux carries a build for musl systems beside the glibc one; the
      // engine is a glibc program, so only the glibc build can ever load.
      '!**/node_modules/@koromix/koffi-linux-*/musl_*{,/**}',
    ],
    extraResources: existsSync(layout.helperDir) ? [{ from: layout.helperDir, to: HELPERS_RESOURCE_DIR, filter: ['**/*'] }] : [],
    asar: true,
    // The project page the Linux packages name, and the name the engine gives the installed app:
    // it prefers productName to name, and names the per-user data folder (settings, logs, the
    // single-instance lock) after it. Only the packaged package.json carries it, so a run from the
    // source tree keeps a folder of its own (kestrelvane-desktop) and never shares those.
    extraMetadata: { homepage: SERVICE_ORIGIN, productName: PRODUCT_NAME },
    // koffi ships prebuilt engine-independent binaries; a rebuild would only fetch engine headers.
    npmRebuild: false,
    electronFuses: { ...FUSES },
    ...(layout.electronDist !== undefined ? { electronDist: layout.electronDist } : {}),
    // Declared in the Linux desktop entry (MimeType=x-scheme-handler/kestrelvane;), so the desktop
    // hands links to the shell; Windows registers it at run time.
    protocols: [{ name: PRODUCT_NAME, schemes: [SCHEME] }],
    // The feed the updater reads; electron-builder writes it as app-update.yml beside the archive.
    publish: [{ provider: 'generic', url: FEED }],
    linux: {
      target: [...LINUX_TARGETS],
      category: 'Network;InstantMessaging;Chat;',
      maintainer: MAINTAINER,
      vendor: PRODUCT_NAME,
      icon: layout.iconsDir,
      executableName: EXECUTABLE_NAME,
      // The entry's file name is the engine's desktopName (kestrelvane.desktop), which the
      // launcher's badge count is addressed to.
      syncDesktopName: true,
      desktop: {
        entry: {
          Name: PRODUCT_NAME,
          GenericName: 'Chat, voice and screen sharing',
          Keywords: 'chat;voice;screen;share;',
        },
      },
    },
    deb: { fpm: linuxExtra },
    rpm: { fpm: linuxExtra },
    win: { target: [...WINDOWS_TARGETS] },
    // A plain file name: the update manifest names the installer by it.
    nsis: { oneClick: true, perMachine: false, artifactName: '${productName}-Setup-${version}.${ext}' },
  };
}

/** A tool a package needs, and how to get it. */
export interface ToolNeed {
  target: TargetName;
  tool: string;
  hint: string;
}

export type Which = (command: string, env: NodeJS.ProcessEnv) => boolean;

/** Whether `command` is an executable on the PATH of `env`. */
export const onPath: Which = (command, env) => {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, command))) return true;
  }
  return false;
};

const givenPath = (env: NodeJS.ProcessEnv, key: string): boolean => {
  const value = env[key];
  return value !== undefined && isAbsolute(value) && existsSync(value);
};

/**
 * The tools the requested packages need that this machine lacks. The deb and rpm packages are
 * made by the system's fpm (rpm also needs rpmbuild); a Windows installer built elsewhere than on
 * Windows needs wine. The AppImage and NSIS tools and the engine itself are fetched by
 * electron-builder into its cache.
 */
export function missingTools(
  targets: readonly TargetName[],
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  which: Which = onPath,
  installed: (pkg: string) => boolean = moduleInstalled,
  archs: readonly string[] = [process.arch],
  hostArch: string = process.arch,
): ToolNeed[] {
  const missing: ToolNeed[] = [];
  // koffi's native part comes as one package per system and architecture, and npm installs only
  // this machine's: a package for another one would ship without it.
  const koffiFor = (system: 'win32' | 'linux', target: TargetName) => {
    for (const arch of archs) {
      const pkg = `@koromix/koffi-${system}-${arch}`;
      if ((system !== platform || arch !== hostArch) && !installed(pkg)) {
        missing.push({ target, tool: pkg, hint: `add it with "npm install --no-save --force ${pkg}@${koffiVersion()}"` });
      }
    }
  };
  for (const target of targets) {
    if (target === 'nsis') koffiFor('win32', target);
    else if (target !== 'dir') koffiFor('linux', target);
    if (target === 'deb' || target === 'rpm') {
      if (!givenPath(env, 'CUSTOM_FPM_PATH') && !which('fpm', env)) {
        missing.push({ target, tool: 'fpm', hint: 'install it with "gem install fpm" (it needs Ruby), or set CUSTOM_FPM_PATH to its path' });
      }
      if (target === 'rpm' && !which('rpmbuild', env)) {
        missing.push({ target, tool: 'rpmbuild', hint: 'install the "rpm" package of your distribution' });
      }
    }
    if (target === 'nsis' && platform !== 'win32' && !givenPath(env, 'ELECTRON_BUILDER_WINE_TOOLSET_DIR') && !which('wine', env)) {
      missing.push({ target, tool: 'wine', hint: 'install wine to build the Windows installer on this system, or build it on Windows' });
    }
  }
  return missing;
}

/** Whether the project has `pkg` among its installed modules. */
export function moduleInstalled(pkg: string): boolean {
  return existsSync(join(ROOT, 'node_modules', ...pkg.split('/'), 'package.json'));
}

function koffiVersion(): string {
  try {
    return (JSON.parse(readFileSync(join(ROOT, 'node_modules', 'koffi', 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return 'latest';
  }
}

/** One sentence per missing tool, for the person running `npm run dist`. */
export function describeMissing(missing: readonly ToolNeed[]): string[] {
  return missing.map((m) => `Cannot build the ${m.target} package: ${m.tool} is not installed; ${m.hint}.`);
}
