// What the auto-update framework is allowed to act on: the signed manifest and nothing else. Left
// to itself the framework fetches its own, unsigned copy of the manifest and picks the file to
// install from it, checking that file by whatever digest the copy names. Here it is given, in
// place of its own feed reader, the document the shell has just verified: one text, read by the
// framework's own YAML parser, whose every file the framework could pick carries a signed SHA-512.
import { Provider, type UpdateInfo } from 'electron-updater';
import type { ProviderRuntimeOptions } from 'electron-updater/out/providers/Provider';
import type { ResolvedUpdateFileInfo } from 'electron-updater/out/types';
import type { VerifiedManifest } from './manifest';

/** Why a verified manifest still cannot be handed to the framework, or null when it can. */
export function frameworkRefusal(m: VerifiedManifest): string | null {
  const files = m.document.files;
  if (!Array.isArray(files) || files.length === 0) return 'the signed manifest lists no files';
  for (const f of files as Array<Record<string, unknown>>) {
    // The framework checks a file by its `sha2` when it has no `sha512`: only the signed SHA-512 counts.
    if (typeof f.sha512 !== 'string' || f.sha512 === '') return `the signed manifest names ${String(f.url)} without a SHA-512`;
  }
  const packages = m.document.packages;
  if (packages !== undefined && packages !== null) {
    // The web installer's packages are downloaded and checked by their own entries.
    if (typeof packages !== 'object' || Array.isArray(packages)) return 'the signed manifest has unreadable packages';
    for (const [arch, p] of Object.entries(packages as Record<string, unknown>)) {
      const pkg = p as Record<string, unknown> | null;
      if (!pkg || typeof pkg.path !== 'string' || typeof pkg.sha512 !== 'string' || pkg.sha512 === '') {
        return `the signed manifest's ${arch} package has no SHA-512`;
      }
    }
  }
  return null;
}

/** The update information the framework gets: the verified document with the agreed version. */
export function frameworkInfo(m: VerifiedManifest): UpdateInfo {
  return { ...structuredClone(m.document), version: m.version } as unknown as UpdateInfo;
}

/** The options of the framework's `setFeedURL` for the signed provider. */
export interface SignedFeedOptions {
  provider: 'custom';
  updateProvider: typeof SignedProvider;
  /** The feed the release files are named relative to. */
  url: string;
  /** The update information of the check in flight, or null when no manifest has verified. */
  current: () => UpdateInfo | null;
}

/** The framework's feed reader, answering only what the shell verified. */
export class SignedProvider extends Provider<UpdateInfo> {
  private readonly options: SignedFeedOptions;
  private readonly baseUrl: URL;

  constructor(options: SignedFeedOptions, _updater: unknown, runtimeOptions: ProviderRuntimeOptions) {
    super(runtimeOptions);
    this.options = options;
    this.baseUrl = new URL(options.url.endsWith('/') ? options.url : `${options.url}/`);
  }

  getLatestVersion(): Promise<UpdateInfo> {
    const info = this.options.current();
    if (info === null) return Promise.reject(new Error('no verified update manifest'));
    return Promise.resolve(info);
  }

  /**
   * The release files as the framework's generic feed reader resolves them: each named relative to
   * the feed, and the web installer's package for this architecture attached to the first.
   */
  resolveFiles(updateInfo: UpdateInfo): ResolvedUpdateFileInfo[] {
    const files = Array.isArray(updateInfo.files) ? updateInfo.files : [];
    const out: ResolvedUpdateFileInfo[] = files.map((info) => ({ url: new URL(info.url, this.baseUrl), info }));
    const packages = (updateInfo as { packages?: Record<string, { path: string; sha512: string }> | null }).packages;
    const pkg = packages ? (packages[process.arch] ?? packages.ia32) : undefined;
    const first = out[0];
    if (pkg && first) first.packageInfo = { ...pkg, path: new URL(pkg.path, this.baseUrl).href };
    return out;
  }
}

export function signedFeed(url: string, current: () => UpdateInfo | null): SignedFeedOptions {
  return { provider: 'custom', updateProvider: SignedProvider, url, current };
}
