/*
 * Supplies build details in which only number and channel can vary.
 */
import type { BuildInfo } from '../build_info.ts';

export function fakeBuildInfo(buildNumber = 1, channel = 'official'): BuildInfo {
  return { kind: 'fake', buildNumber, versionName: '1.0.0', channel };
}
