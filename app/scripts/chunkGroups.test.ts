/*
 * Checks the chunk rules on a hand-made module graph, without running the bundler. The graph is
 * written as importer to imported, and a helper turns it round because the rules walk from a
 * module up to its importers. The cases then ask the second group's naming function for a chunk
 * name, where null leaves the module to the bundler's own splitting.
 */
import { describe, expect, it } from 'vitest';
import { chunkGroups } from './chunkGroups';

// A small module graph by static imports: importer -> imported.
const IMPORTS: Record<string, string[]> = {
  '/app/src/main.tsx': ['/app/src/core/navigator.tsx', 'react'],
  '/app/src/core/routes.ts': [],
  '/app/src/features/splash/LanguageSelectionScreen.tsx': ['/app/src/core/ui/flags.tsx', 'ionicons'],
  '/app/src/features/customer/screens.ts': ['/app/src/features/customer/CustomerDashboard.tsx'],
  '/app/src/features/customer/CustomerDashboard.tsx': [
    '/app/src/core/apiService.ts',
    '/app/src/core/ui/flags.tsx',
    'react',
    '/app/src/features/customer/offerLogic.ts',
  ],
  '/app/src/features/profile/screens.ts': ['/app/src/features/profile/ProfileScreen.tsx'],
  '/app/src/features/profile/ProfileScreen.tsx': [
    '/app/src/core/apiService.ts',
    '/app/src/core/a.ts',
    'ionicons',
  ],
  // A circle below the shells: found once, and the search ends.
  '/app/src/core/a.ts': ['/app/src/core/b.ts'],
  '/app/src/core/b.ts': ['/app/src/core/a.ts'],
  // Only a rarely used screen imports it.
  '/app/src/features/chat/ChatDetailScreen.tsx': ['/app/src/core/chatOnly.ts', '/app/src/core/apiService.ts'],
};

function importersOf(id: string): string[] {
  return Object.entries(IMPORTS)
    .filter(([, imported]) => imported.includes(id))
    .map(([importer]) => importer);
}

/**
 * Stands in for the bundler's context, of which the naming function uses only getModuleInfo. An id
 * that nothing imports gets an empty list, so an upward walk ends there.
 */
const ctx = { getModuleInfo: (id: string) => ({ importers: importersOf(id) }) };

describe('chunkGroups', () => {
  const [firstPage, signedIn] = chunkGroups();
  // The function keeps its two result caches between calls, and all cases below share this one
  // instance, so an answer may rest on what an earlier case left in the cache.
  const name = signedIn.name as (id: string, c: typeof ctx) => string | null;

  it('keeps the first page in one group of the modules the entry needs at once', () => {
    expect(firstPage).toMatchObject({ tags: ['$initial'] });
  });

  // The early roots are asked first and win: flags.tsx is imported by both CustomerDashboard and
  // LanguageSelectionScreen, so it gives null although a shell needs it too.
  it.each([
    ['a module the shells import and nothing early needs', '/app/src/core/apiService.ts', 'signedIn'],
    [
      'the profile screens with their shared parts',
      '/app/src/features/profile/ProfileScreen.tsx',
      'signedIn',
    ],
    ['a module in a circle under a shell', '/app/src/core/b.ts', 'signedIn'],
    ['what the first page needs too', 'react', null],
    ['what the language screen needs too', '/app/src/core/ui/flags.tsx', null],
    ['a library the language screen imports', 'ionicons', null],
    ["the customer's own modules (his feature's chunk)", '/app/src/features/customer/offerLogic.ts', null],
    ['a module only a rare screen imports', '/app/src/core/chatOnly.ts', null],
    ["the bundler's own modules", '\0rolldown/runtime.js', null],
  ])('%s: %s -> %s', (_, id, expected) => {
    expect(name(id, ctx)).toBe(expected);
  });
});
