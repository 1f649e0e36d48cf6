/**
 * The line under the sign-in screen's version label, which a driver reads out to IT: the
 * release version and the build's id. Painted by index.html's static frame and by the screen.
 */
export const buildLabel = (version: string, id: string) => `versione ${version} · build ${id}`;
