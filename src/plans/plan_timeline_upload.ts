// Where a plan's timeline goes after it was read or computed: the plan upload sends it with the
// plan's total minutes. Nothing is sent without a session, and the guest's plans stay on the
// device, so until the plan upload service replaces this provider the seam answers at once. It
// never fails: an upload failure is the upload's own to report and retry.

import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { WireMap } from '../scheduler/schedule_task.ts';

export interface PlanTimelineUpload {
  putTimelineToCloud(
    planId: string,
    timeline: readonly WireMap[] | null,
    totalMinutes: number | null,
    options?: { navCacheVersion?: number },
  ): Promise<void>;
}

/** The guest's upload: nothing leaves the device. */
const guestTimelineUpload: PlanTimelineUpload = {
  putTimelineToCloud: async () => undefined,
};

export const planTimelineUploadProvider = serviceProvider<PlanTimelineUpload>(() => guestTimelineUpload);
