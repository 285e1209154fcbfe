// The one signal the screens need from the shell: the session came back after a sign-in over them,
// so a load that failed for want of one may run again.
const listeners = new Set<() => void>();

export function onSignedInAgain(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function signedInAgain(): void {
  for (const listener of [...listeners]) listener();
}
