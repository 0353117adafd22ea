// Start at login, which starts the shell hidden in the tray (`--hidden`). On Windows it is the OS's
// per-user login item for the current executable; on Linux a desktop entry in the XDG autostart
// folder of the per-user configuration directory.
//
// An AppImage runs from a temporary mount that is gone at the next boot, so under one the entry
// names the AppImage file itself (`APPIMAGE`), never the running executable.
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { Logger } from '../platform/log';

export const AUTOSTART_NAME = 'Kestrelvane';
export const AUTOSTART_FILE = 'kestrelvane.desktop';
export const AUTOSTART_ARGS: readonly string[] = ['--hidden'];
export const UNSTABLE_APP_PATH = 'Could not determine a stable app path for startup.';
export const INVALID_AUTOSTART = 'Invalid autostart value';

export type LoginItemFacility = Pick<Electron.App, 'getLoginItemSettings' | 'setLoginItemSettings'>;

export interface LoginItemDeps {
  platform: NodeJS.Platform;
  /** The shell's environment (`XDG_CONFIG_HOME`, `APPIMAGE`). */
  env: NodeJS.ProcessEnv;
  /** The person's home folder. */
  homedir: string;
  /** The current executable. */
  execPath: string;
  /** The engine's login items (Windows). */
  app: LoginItemFacility;
  log: Logger;
}

export interface LoginItem {
  /** Whether the shell starts at login. */
  getAutostart(): boolean;
  /** Turns start at login on or off; answers the resulting state, or fails with the reason. */
  setAutostart(on: unknown): Promise<boolean>;
  /** Where the Linux desktop entry lives. */
  readonly autostartFile: string;
}

/**
 * One argument quoted for the `Exec=` key of a desktop entry. A reader first undoes the key's
 * string escapes (`\\` is one backslash, `\t` a tab), then the quoting (a backslash before a
 * double quote, backtick, dollar sign or backslash), then expands field codes, in which `%%` is a
 * literal percent sign. So a backslash is written as four, a tab as `\t`, a double quote,
 * backtick and dollar sign with one backslash before it, and a percent sign doubled: a single `%`
 * would be taken for a field code (`%f` expands to nothing, so `Kestrelvane%f.AppImage` would
 * start its sibling `Kestrelvane.AppImage`).
 */
export function desktopExecQuote(path: string): string {
  const escaped = path.replace(/[\\"`$%\t]/g, (c) => {
    if (c === '\\') return '\\\\\\\\';
    if (c === '%') return '%%';
    if (c === '\t') return '\\t';
    return `\\${c}`;
  });
  return `"${escaped}"`;
}

/**
 * The `Exec=` command line that runs `exec` with `args`. GLib refuses to load an entry whose
 * program, read before field codes are expanded, is not an executable file, and that check sees
 * `%%` where the file name has `%`: such a path is handed to `/bin/sh`, which runs it in its own
 * place (`exec`), so the process started is still exactly the shell.
 */
export function desktopExecLine(exec: string, args: readonly string[]): string {
  const tail = args.map(desktopExecQuote).join(' ');
  if (!exec.includes('%')) return `${desktopExecQuote(exec)} ${args.join(' ')}`;
  return `/bin/sh -c ${desktopExecQuote('exec "$0" "$@"')} ${desktopExecQuote(exec)} ${tail}`;
}

/** The autostart desktop entry for `exec`, one line each, ending with a line feed. */
export function desktopEntry(exec: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${AUTOSTART_NAME}`,
    `Exec=${desktopExecLine(exec, AUTOSTART_ARGS)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/**
 * The XDG configuration home: `XDG_CONFIG_HOME` when it is an absolute path (a relative one is
 * to be ignored), otherwise ".config" in the home folder.
 */
export function configHome(env: NodeJS.ProcessEnv, homedir: string): string {
  const own = env.XDG_CONFIG_HOME;
  return own !== undefined && own !== '' && isAbsolute(own) ? own : join(homedir, '.config');
}

/**
 * The executable the Linux entry starts: the AppImage file when running as one. A desktop entry
 * cannot hold a line break or any other control character but the tab, so such a path fails.
 */
export function stableExecutable(env: NodeJS.ProcessEnv, execPath: string): string {
  const exec = env.APPIMAGE !== undefined ? env.APPIMAGE : execPath;
  // eslint-disable-next-line no-control-regex
  if (exec === '' || /[\x00-\x08\x0a-\x1f\x7f]/.test(exec)) throw new Error(UNSTABLE_APP_PATH);
  // A file name that is not valid UTF-8 reaches us with U+FFFD in place of each bad byte: the
  // text then names another file (or none), and an entry written from it would start nothing.
  // A name that really holds the character names itself, and exists.
  if (exec.includes('\uFFFD') && !existsSync(exec)) throw new Error(UNSTABLE_APP_PATH);
  return exec;
}

let tempSeq = 0;

export function createLoginItem(deps: LoginItemDeps): LoginItem {
  const { log } = deps;
  const windows = deps.platform === 'win32';
  const autostartDir = join(configHome(deps.env, deps.homedir), 'autostart');
  const autostartFile = join(autostartDir, AUTOSTART_FILE);

  // Windows answers about the item with exactly this path and these arguments; asking with others
  // would describe a different item.
  const item = () => ({ path: deps.execPath, args: [...AUTOSTART_ARGS] });

  const getAutostart = (): boolean => {
    if (!windows) return existsSync(autostartFile);
    const s = deps.app.getLoginItemSettings(item());
    // Off when the person disabled it in the OS's list of start-up apps, although it is registered.
    return s.openAtLogin === true && s.executableWillLaunchAtLogin !== false;
  };

  const writeEntry = (exec: string) => {
    mkdirSync(autostartDir, { recursive: true });
    // Written beside and renamed over, so the entry is never half written, and a link in its
    // place is replaced rather than written through.
    const temp = join(autostartDir, `.${AUTOSTART_FILE}.${process.pid}.${++tempSeq}.tmp`);
    try {
      writeFileSync(temp, desktopEntry(exec), { mode: 0o600, flag: 'wx' });
      chmodSync(temp, 0o600);
      renameSync(temp, autostartFile);
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
  };

  const setAutostart = async (on: unknown): Promise<boolean> => {
    if (typeof on !== 'boolean') throw new Error(INVALID_AUTOSTART);
    try {
      if (windows) {
        deps.app.setLoginItemSettings({ ...item(), name: AUTOSTART_NAME, openAtLogin: on, enabled: on });
        return getAutostart();
      }
      if (!on) {
        try {
          unlinkSync(autostartFile);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
        return false;
      }
      writeEntry(stableExecutable(deps.env, deps.execPath));
      return existsSync(autostartFile);
    } catch (err) {
      log.warn(`[main] start at login could not be turned ${on ? 'on' : 'off'}:`, err instanceof Error ? err.message : err);
      throw err instanceof Error ? err : new Error(String(err));
    }
  };

  return { getAutostart, setAutostart, autostartFile };
}
