/** Every module the page's module scripts import, directly or not, as addresses in the order first met. */
export function pageModules(dist: string, htmlPath: string): string[];
/** The page with a modulepreload link for each of its modules, before its first module script. */
export function withModulePreloads(dist: string, htmlPath: string): string;
