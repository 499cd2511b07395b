// Module resolution hook for tests of the Electron shell: the bare `electron`
// import resolves to the double of Electron's main-process module.
const DOUBLE = new URL("./main.ts", import.meta.url).href;

export function resolve(specifier, context, next) {
  // Handed on to the TypeScript loader, which knows how to load the double.
  return next(specifier === "electron" ? DOUBLE : specifier, context);
}
