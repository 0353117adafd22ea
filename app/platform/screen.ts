// The engine's display list as the services read it: every display, and the primary one.
export type DisplayList = Pick<Electron.Screen, 'getAllDisplays' | 'getPrimaryDisplay'>;
