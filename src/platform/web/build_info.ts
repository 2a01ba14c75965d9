/*
 * Builds the browser's build information by passing 'web' to the shared defines reader.
 */
import type { BuildInfo } from '../build_info.ts';
import { buildInfoFromDefines } from '../common/defines_build_info.ts';

export function webBuildInfo(): BuildInfo {
  return buildInfoFromDefines('web');
}
