// The service's origin is a setting of the build: one HTTPS host serves the web app (`/app`), the
// update feed (`/desktop`), the tool downloads (`/desktop/tools/`) and the download page
// (`/download`). Everything that names the service derives from this one value.
export const SERVICE_ORIGIN = 'https://kestrelvane.app';

// The GNOME Shell extension that lets the Wayland capture helper list windows: its id is a setting
// of the build as well, fixed together with the service.
export const GNOME_EXTENSION_ID = 'screen-sharing@kestrelvane.app';
