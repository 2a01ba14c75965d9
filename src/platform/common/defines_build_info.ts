/*
 * Turns string defines into build information, with zero or empty text for missing values.
 */
import type { BuildInfo } from '../build_info.ts';

type Defines = { readonly [name: string]: string | undefined };

function bundled(): Defines {
  // Plain Node scripts run without the bundler's define.
  return typeof __TOLVA_DEFINES__ === 'undefined' || __TOLVA_DEFINES__ === undefined ? {} : __TOLVA_DEFINES__;
}

export function buildInfoFromDefines(kind: string, defines: Defines = bundled()): BuildInfo {
  // Only digits count: " 42 " gives 42, while "1.2", "-3" or a missing build gives 0.
  const build = (defines.APP_BUILD ?? '').trim();
  return {
    kind,
    buildNumber: /^\d+$/.test(build) ? Number(build) : 0,
    versionName: (defines.APP_VERSION ?? '').trim(),
    channel: (defines.APP_CHANNEL ?? '').trim(),
  };
}
