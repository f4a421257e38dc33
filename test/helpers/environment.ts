/**
 * Puts the process environment back to a copy taken earlier, key by key.
 * Assigning a plain object to `process.env` is not enough: from Node 22 on,
 * children started without an explicit `env` take the process's real
 * environment, which such an object no longer reaches.
 */
export function restoreEnvironment(saved: NodeJS.ProcessEnv): void {
  for (const key of Object.keys(process.env)) {
    if (!(key in saved)) delete process.env[key];
  }
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
}
