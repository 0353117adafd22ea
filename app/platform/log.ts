// The logger every service is handed: the console's four calls. The shell's persistent log extends
// the console itself, so a service logs the same way whether or not that log is installed.
export interface Logger {
  log: (...args: unknown[]) => void;
  info: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}
