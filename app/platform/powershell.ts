// Windows PowerShell, through which the services ask Windows what no engine API answers (adapters,
// monitors, process names, GPU priority): one program, started the same way everywhere.
export const POWERSHELL = 'powershell.exe';
/** What comes before a script: no profile, no prompt, no execution policy in the way. */
export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'] as const;
