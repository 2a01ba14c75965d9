/*
 * Takes Node's build information from the shared defines under kind 'node'.
 */
import type { BuildInfo } from '../build_info.ts';
import { buildInfoFromDefines } from '../common/defines_build_info.ts';

export function nodeBuildInfo(): BuildInfo {
  return buildInfoFromDefines('node');
}
