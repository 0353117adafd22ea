// The service's origin is a setting of the build: one HTTPS host serves the web app (`/app`), the
// update feed (`/desktop`), the tool downloads (`/desktop/tools/`) and the download page
// (`/download`). Everything that names the service derives from this one value.
export const SERVICE_ORIGIN = 'https://kestrelvane.app';

// The pinned FFmpeg builds are settings of the build too: the host their archives are downloaded
// from, and for each build the SHA-256 of its archive and of the program inside (64 lower-case
// hexadecimal characters) and the archive's size in bytes. The release sets them for the builds
// it publishes; a build whose pins are empty has no pinned FFmpeg and never downloads one.
export interface ToolPin {
  archiveSha256: string;
  exeSha256: string;
  archiveSize: number;
}
export const TOOLS_ORIGIN = SERVICE_ORIGIN;
export const FFMPEG_WIN_PIN: Readonly<ToolPin> = Object.freeze({ archiveSha256: '', exeSha256: '', archiveSize: 0 });
export const FFMPEG_LINUX_PIN: Readonly<ToolPin> = Object.freeze({ archiveSha256: '', exeSha256: '', archiveSize: 0 });

// The GNOME Shell extension that lets the Wayland capture helper list windows: its id is a setting
// of the build as well, fixed together with the service.
export const GNOME_EXTENSION_ID = 'screen-sharing@kestrelvane.app';
