// The installed app's version name, read once per store from the package information.
import { atom } from 'jotai/vanilla';
import { appUpdateServiceProvider } from '../foundation/update/update_providers.ts';

export const installedAppVersionProvider = atom(async (get): Promise<string> => {
  const info = await get(appUpdateServiceProvider).loadInstalledPackageInfo();
  const name = info.versionName?.trim() ?? '';
  if (name === '') throw new Error('no version name');
  return name;
});
