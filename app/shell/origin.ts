// The service's origin is a setting of the build: one HTTPS host serves the web app (`/app`), the
// update feed (`/desktop`), the tool downloads (`/desktop/tools/`) and the download page
// (`/download`). Everything that names the service derives from this one value.
export const SERVICE_ORIGIN = 'https://kestrelvane.app';
