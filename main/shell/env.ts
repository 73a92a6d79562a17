// Reading the environment the way the system does. Windows names its variables without regard to case
// (`ProgramFiles`, `PROGRAMFILES`): Node's own `process.env` follows that there, but a copy of it (`{ ...process.env }`)
// is a plain object that does not, so lookups that must work on either go through here.

export type EnvRecord = Readonly<Record<string, string | undefined>>;

/** The variable's value, its name compared without case on Windows and exactly elsewhere; empty counts as unset. */
export function envValue(env: EnvRecord, name: string, platform: string): string | undefined {
  const exact = env[name];
  if (exact) return exact;
  if (platform !== 'win32') return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === wanted && value) return value;
  }
  return undefined;
}
