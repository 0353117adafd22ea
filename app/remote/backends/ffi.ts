// The foreign-function library, loaded only when a backend needs it, so that its absence makes only
// that backend unavailable.
export type Koffi = typeof import('koffi').default;

export async function loadKoffi(): Promise<Koffi> {
  try {
    const mod = (await import('koffi')) as unknown as { default?: Koffi };
    return mod.default ?? (mod as unknown as Koffi);
  } catch (err) {
    throw new Error(`the foreign-function library could not be loaded: ${(err as Error).message}`);
  }
}

/** Loads a shared library by its soname; a missing one fails with a message that names it. */
export function loadLibrary(koffi: Koffi, soname: string): ReturnType<Koffi['load']> {
  try {
    return koffi.load(soname);
  } catch (err) {
    throw new Error(`${soname} could not be loaded: ${(err as Error).message}`);
  }
}
