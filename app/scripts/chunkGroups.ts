// How the app's modules are put into files, beside the bundler's own splitting by lazy screen.
// Left alone, the bundler splits the shared modules (the API client, the data layer, the dialogs,
// Ionic's parts) by which lazy screens import them, and a shell's start fetched some 37 small script
// and style files. Two groups:
// - the first page: everything the entry needs at once, in the entry's one file (with a group of
//   its own below, the bundler would otherwise split the entry's modules that the group shares);
// - the signed-in start: the modules that the shells' screens import (the profile's with them,
//   since both shells show it as a tab) in one chunk, except what the first page or the language
//   screen already needs, so neither the first page nor what loads before the language choice
//   grows. A feature's own screens stay in their feature's chunk.
import type { Rolldown } from 'vite';

type CodeSplittingGroup = Rolldown.CodeSplittingGroup;

type ModuleInfoOf = (id: string) => { importers: readonly string[] } | null;

/** The screens a signed-in start loads: the shells with their tabs, and the list the home renders. */
const SIGNED_IN_ROOTS = [
  /[\\/]src[\\/]features[\\/](customer|therapist|profile)[\\/]screens\.ts$/,
  /[\\/]src[\\/]core[\\/]RouteView\.tsx$/,
];
/** What loads before the language choice: the first page's entry, the route table, the language screen. */
const EARLY_ROOTS = [
  /[\\/]src[\\/]main\.tsx$/,
  /[\\/]src[\\/]core[\\/]routes\.ts$/,
  /[\\/]src[\\/]features[\\/]splash[\\/]LanguageSelectionScreen\.tsx$/,
];
/** Modules that stay with their own feature's chunk. */
const FEATURE_SCREENS = /[\\/]src[\\/]features[\\/](customer|therapist)[\\/]/;

/** Whether one of `roots` imports `id` statically, directly or through others (asked from `id` up). */
function importedBy(roots: readonly RegExp[], infoOf: ModuleInfoOf, cache: Map<string, boolean>) {
  return (id: string): boolean => {
    const known = cache.get(id);
    if (known !== undefined) return known;
    const seen = new Set<string>();
    const queue = [id];
    let found = false;
    while (queue.length > 0 && !found) {
      const next = queue.pop() as string;
      if (seen.has(next)) continue;
      seen.add(next);
      if (roots.some((root) => root.test(next)) || cache.get(next) === true) found = true;
      else for (const importer of infoOf(next)?.importers ?? []) queue.push(importer);
    }
    cache.set(id, found);
    return found;
  };
}

function signedInChunk(): CodeSplittingGroup {
  const early = new Map<string, boolean>();
  const signedIn = new Map<string, boolean>();
  return {
    debugName: 'signedIn',
    // Only what the test below picks: its dependencies on the first page stay there.
    includeDependenciesRecursively: false,
    name: (moduleId, ctx) => {
      if (moduleId.startsWith('\0') || FEATURE_SCREENS.test(moduleId)) return null;
      const infoOf: ModuleInfoOf = (id) => ctx.getModuleInfo(id);
      if (importedBy(EARLY_ROOTS, infoOf, early)(moduleId)) return null;
      return importedBy(SIGNED_IN_ROOTS, infoOf, signedIn)(moduleId) ? 'signedIn' : null;
    },
  };
}

export function chunkGroups(): CodeSplittingGroup[] {
  return [{ name: 'index', debugName: 'firstPage', tags: ['$initial'], priority: 10 }, signedInChunk()];
}
