import { describe, expect, it } from 'vitest';
import { importClosure } from '../content/import_closure.ts';

// What a guest's first screen runs is what the app's module imports statically; the entry
// module before it starts the database worker and must stay small. A static import added in
// the wrong place pulls a whole screen back into the first screen's chunks, so the start-up
// benchmark's figures would worsen without any failing test.
describe('the first screen', () => {
  it('runs the canteen tab but none of the screens, sheets and account work that load when needed', async () => {
    const { files } = await importClosure(['src/app/main.tsx']);
    expect(files).toEqual(
      expect.arrayContaining(['src/home/ui/HomePage.tsx', 'src/canteen/ui/CanteenRecipeGrid.tsx']),
    );
    const opened = [
      'src/account/ui/LoginPage.tsx',
      'src/account/ui/RegisterPage.tsx',
      'src/account/ui/PasswordResetPage.tsx',
      'src/shopping/ui/ShoppingListPage.tsx',
      'src/cooking/ui/CookingNavigationPage.tsx',
      'src/cooking/ui/CookingLiveNavigationPage.tsx',
      'src/me/ui/MeTabPage.tsx',
      'src/cart/ui/CartSheet.tsx',
      'src/home/ui/CreatePlanDialog.tsx',
      'src/history/ui/CookingFeedbackSheet.tsx',
      'src/canteen/ui/SearchPage.tsx',
      'src/canteen/ui/RecipeDetailPage.tsx',
      // Account work that runs only when it is asked for.
      'src/handover/account_deletion_wipe.ts',
      'src/cart/family_shopping_generation.ts',
      // A catalogue update runs after the first screen, and only when one is due.
      'src/foundation/catalog/catalog_service.ts',
      'src/foundation/catalog/shadow_install.ts',
      'src/foundation/catalog/catalog_commit.ts',
      // The boundaries of the place-name lookup load when a position is looked up.
      'src/platform/common/china_place_names.ts',
      'src/platform/common/place_boundaries_table.ts',
    ];
    expect(files.filter((file) => opened.includes(file))).toEqual([]);
  });

  it('is loaded by an entry module that starts the database worker without the app or its views', async () => {
    const { files, packages } = await importClosure(['src/app/entry.tsx']);
    expect(files).toContain('src/platform/web/sqlite_worker_client.ts');
    expect(files.filter((file) => file.startsWith('src/app/') && file !== 'src/app/entry.tsx')).toEqual([]);
    expect([...packages].filter((name) => /^(react|react-dom|antd-mobile|jotai)(\/|$)/.test(name))).toEqual(
      [],
    );
  });
});
